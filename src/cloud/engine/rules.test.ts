// The access rules by principal, on the engine: every case of the shared table, a refused write
// refusing its whole commit, and the write shapes the rules see (field values resolved).
import { describe, expect, it } from 'vitest';
import { doc, increment, serverTimestamp, type Db, type Fields } from '../../../domain/cloud/db';
import { engineDb } from '../inprocess';
import { Engine, newMeter } from './engine';
import {
  PRINCIPALS,
  READ_CASES,
  RULES_FIXTURE,
  STUDIO,
  WRITE_CASES,
  type RuleCase,
  type Who,
} from './rules.cases';
import { changedFields } from './rules';
import { MemoryStore } from './store';

function setup(fixed = new Date(2026, 2, 1, 12)) {
  const engine = new Engine(new MemoryStore(), { now: () => fixed.getTime() });
  engine.importDocuments(Object.entries(RULES_FIXTURE).map(([path, fields]) => ({ path, fields })));
  const as = (who: Who): Db => engineDb(engine, { principal: PRINCIPALS[who], meter: newMeter() });
  const stored = () => Object.fromEntries(engine.exportDocuments().map((d) => [d.path, d.fields]));
  return { engine, as, stored };
}

async function outcome(c: RuleCase, db: Db): Promise<string> {
  try {
    await c.run(db);
    return 'allowed';
  } catch (e) {
    return (e as { code?: string }).code === 'permission-denied' ? 'refused' : `failed: ${String(e)}`;
  }
}

describe('access rules by principal', () => {
  it.each(READ_CASES.map((c) => [c.who, c.what, c] as const))('%s reads %s', async (_w, _t, c) => {
    const { as } = setup();
    expect(await outcome(c, as(c.who))).toBe(c.allowed ? 'allowed' : 'refused');
  });

  it.each(WRITE_CASES.map((c) => [c.who, c.what, c] as const))('%s writes %s', async (_w, _t, c) => {
    const { as, stored } = setup();
    const before = stored();
    expect(await outcome(c, as(c.who))).toBe(c.allowed ? 'allowed' : 'refused');
    // A refused write leaves every document as it was.
    if (!c.allowed) expect(stored()).toEqual(before);
  });

  it('refuses the whole batch when one of its writes is refused, with nothing written', async () => {
    const { as, stored } = setup();
    const before = stored();
    const db = as('ana');
    const b = db.batch();
    b.update(doc(null, `studios/${STUDIO}/calendario/d1/horariosTreino/h1/alunos/v1`), {
      cpf: '111.111.111-11',
      nome: 'Ana',
      id: 'a1',
    });
    b.update(doc(null, `studios/${STUDIO}/alunos/a1`), { creditos: 9999 });
    await expect(b.commit()).rejects.toMatchObject({ code: 'permission-denied' });
    expect(stored()).toEqual(before);
  });

  it('refuses a transaction that writes outside the shapes, with nothing written', async () => {
    const { as, stored } = setup();
    const before = stored();
    const db = as('ana');
    const slot = doc(null, `studios/${STUDIO}/calendario/d1/horariosTreino/h1/alunos/v2`);
    await expect(
      db.runTransaction(async (tx) => {
        await tx.get(slot);
        tx.update(slot, { cpf: '', nome: '', id: '' });
        tx.update(doc(null, `studios/${STUDIO}/calendario/d1/horariosTreino/h1`), { disponiveis: 2 });
      }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    expect(stored()).toEqual(before);
  });

  it('judges a document as the whole commit leaves it', async () => {
    const { as } = setup();
    const db = as('ana');
    const aluno = doc(null, `studios/${STUDIO}/alunos/a1`);
    // Two increments of one in one commit move the total by two: refused.
    const b = db.batch();
    b.update(aluno, { totalPontos: increment(1) });
    b.update(aluno, { totalPontos: increment(1) });
    await expect(b.commit()).rejects.toMatchObject({ code: 'permission-denied' });
    // Set back to what it holds: nothing changes, so nothing is refused.
    await db.updateDoc(aluno, { totalPontos: 3 });
  });

  it('resolves server timestamps to the commit time before the rules see them', async () => {
    const { as, stored } = setup(new Date(2026, 2, 1, 12));
    const path = `studios/${STUDIO}/alunos/a1/historicoLogin/l1`;
    await as('ana').setDoc(doc(null, path), { datalogin: serverTimestamp() });
    expect(stored()[path]).toEqual({ datalogin: new Date(2026, 2, 1, 12) });
    // A time the device chose is not the commit's.
    await expect(
      as('ana').setDoc(doc(null, `${path}x`), { datalogin: new Date(2026, 2, 1, 12, 1) }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('refuses an update of a missing document it may not write as permission-denied, not not-found', async () => {
    const { as } = setup();
    await expect(
      as('ana').updateDoc(doc(null, `studios/${STUDIO}/alunos/zz`), { a: 1 }),
    ).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(
      as('anon').updateDoc(doc(null, `studios/${STUDIO}/nada/zz`), { a: 1 }),
    ).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it('reads of owned records follow the stored owner: a listener ends when its document is no longer theirs', async () => {
    const { as } = setup();
    const seen: unknown[] = [];
    const errors: string[] = [];
    const charge = doc(null, `studios/${STUDIO}/cobrancas/ca`);
    as('ana').onDoc(
      charge,
      (s) => seen.push(s.data()['valor']),
      (e) => errors.push(e.code),
    );
    await Promise.resolve();
    const shared = as('shared');
    await shared.updateDoc(charge, { valor: 120 });
    await shared.updateDoc(charge, { idAluno: 'b2', valor: 130 });
    await shared.updateDoc(charge, { idAluno: 'a1', valor: 140 });
    await Promise.resolve();
    expect(seen).toEqual([100, 120]);
    expect(errors).toEqual(['permission-denied']);
  });
});

describe('changed fields', () => {
  it.each([
    [undefined, { a: 1 }, ['a']],
    [{ a: 1 }, undefined, ['a']],
    [{ a: 1, b: [1] }, { a: 1, b: [1] }, []],
    [{ a: 1, b: { c: 1 } }, { a: 1, b: { c: 2 } }, ['b']],
    [{ a: 1 }, { b: 1 }, ['a', 'b']],
  ] as Array<[Fields | undefined, Fields | undefined, string[]]>)('%o → %o: %o', (before, after, keys) => {
    expect(changedFields(before, after)).toEqual(keys);
  });
});
