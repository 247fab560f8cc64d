// What one commit costs the store: each document it touches fetched once, each document it writes
// encoded once (the quota weighs, the store writes and the socket sends the same text).
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Fields } from '../domain/cloud/db';
import { increment, serverTimestamp } from '../domain/cloud/db';
import { Engine, newMeter, type Caller } from '../src/cloud/engine/engine';
import type { Principal } from '../src/cloud/engine/rules';
import type { StoredDoc } from '../src/cloud/engine/store';
import { storedJson } from '../src/cloud/engine/storedJson';
import { DEFAULT_LIMITS } from './limits';
import Database from 'better-sqlite3';
import { SqliteStore, WriteQuotas } from './store';

const encoded = vi.hoisted(() => ({ args: [] as unknown[] }));
vi.mock('../src/cloud/engine/codec', async (original) => {
  const codec = await original<typeof import('../src/cloud/engine/codec')>();
  return {
    ...codec,
    encodeValue: (v: unknown) => {
      encoded.args.push(v);
      return codec.encodeValue(v);
    },
  };
});

const studio: Principal = { uid: 'studio', email: '', studio: 'alfa', aluno: null };
const ana: Principal = { uid: 'ana', email: '', studio: 'alfa', aluno: 'ana' };
const caller = (principal: Principal): Caller => ({ principal, meter: newMeter() });

function setup(limits: { maxDocumentsPerStudio?: number } = {}) {
  const statements: string[] = [];
  const store = new SqliteStore(
    new Database(':memory:', { verbose: (sql) => statements.push(String(sql)) }),
    limits,
  );
  const gets = new Map<string, number>();
  const get = store.get.bind(store);
  store.get = (path: string) => {
    gets.set(path, (gets.get(path) ?? 0) + 1);
    return get(path);
  };
  const engine = new Engine(store, { quota: new WriteQuotas(DEFAULT_LIMITS).check });
  engine.importDocuments([
    { path: 'studios/alfa', fields: { nome: 'Alfa' } },
    { path: 'studios/alfa/alunos/ana', fields: { nome: 'Ana', cpf: '1', senha: 's' } },
    { path: 'studios/alfa/calendario/d1/horariosTreino/h1', fields: { disponiveis: 3 } },
    { path: 'studios/alfa/calendario/d1/horariosTreino/h1/alunos/v1', fields: { cpf: '' } },
  ]);
  gets.clear();
  encoded.args.length = 0;
  return { engine, store, gets, statements };
}

/** How many times each of `docs`' field maps went through the encoder. */
const encodings = (docs: readonly (StoredDoc | undefined)[]) =>
  docs.map((d) => encoded.args.filter((a) => a === d!.fields).length);

describe('a commit', () => {
  afterEach(() => {
    encoded.args.length = 0;
  });

  it('fetches each document it reads, checks or works on once, and writes each row once', () => {
    const { engine, store, gets, statements } = setup();
    const time = 'studios/alfa/calendario/d1/horariosTreino/h1';
    const slot = `${time}/alunos/v1`;
    const hist = 'studios/alfa/historicoAgendamento/x1';
    const pre = [{ path: slot, version: store.get(slot)!.version }];
    gets.clear();
    statements.length = 0;
    engine.commit(
      caller(studio),
      [
        { kind: 'set', path: slot, data: { cpf: '1', nome: 'Ana' }, merge: true },
        { kind: 'update', path: time, data: { disponiveis: increment(-1) } },
        { kind: 'set', path: hist, data: { criacao: serverTimestamp() } },
        { kind: 'update', path: time, data: { marcado: true } },
      ],
      pre,
    );
    // The new record replaces whatever stood there, and the studio's rules do not ask: not fetched.
    expect(Object.fromEntries(gets)).toEqual({ [slot]: 1, [time]: 1 });
    // The two documents that were there change in place; the new one is added, not looked for.
    const writes = statements.filter((sql) => /^\s*(UPDATE|INSERT) /.test(sql) && /docs /.test(sql));
    expect(writes.map((sql) => sql.trim().split(' ')[0])).toEqual(['UPDATE', 'UPDATE', 'INSERT']);
    expect(store.get(time)?.fields).toEqual({ disponiveis: 2, marcado: true });
    expect(encodings([store.get(slot), store.get(time), store.get(hist)])).toEqual([1, 1, 1]);
  });

  it('replaces a document it did not fetch in place, counted once against the studio', () => {
    // The studio holds 4 documents, as many as it may.
    const { engine, store, gets, statements } = setup({ maxDocumentsPerStudio: 4 });
    const path = 'studios/alfa/alunos/ana';
    statements.length = 0;
    engine.commit(caller(studio), [{ kind: 'set', path, data: { nome: 'Ana Maria', cpf: '1' } }]);
    expect(gets.get(path)).toBeUndefined();
    const writes = statements.filter((sql) => /^\s*(UPDATE|INSERT) /.test(sql) && /docs /.test(sql));
    expect(writes.map((sql) => sql.trim().split(' ')[0])).toEqual(['INSERT', 'UPDATE']);
    expect(store.get(path)?.fields).toEqual({ nome: 'Ana Maria', cpf: '1' });
    expect(store.listUnder('studios/alfa/alunos').map((d) => d.path)).toEqual([path]);
    expect(() =>
      engine.commit(caller(studio), [
        { kind: 'set', path: 'studios/alfa/alunos/bia', data: { nome: 'Bia' } },
      ]),
    ).toThrow(/at most 4 documents/);
  });

  it("lets a student's rules see a document a plain set would replace", () => {
    const { engine, store, gets } = setup();
    const entry = (n: number) => ({
      tipo: 'erro',
      IdAluno: 'ana',
      nome: 'Ana',
      errorStatus: n,
      errorData: '',
      criacao: serverTimestamp(),
    });
    const path = 'studios/alfa/historicoErros/e1';
    engine.commit(caller(ana), [{ kind: 'set', path, data: entry(500) }]);
    expect(gets.get(path)).toBe(1);
    // A log entry is only ever added: the same set again would rewrite it.
    expect(() => engine.commit(caller(ana), [{ kind: 'set', path, data: entry(404) }])).toThrow(
      /permission/i,
    );
    expect(store.get(path)?.fields['errorStatus']).toBe(500);
  });

  it("encodes a student's own write once for the quota, the store and what is sent", () => {
    const { engine, store } = setup();
    const path = 'studios/alfa/alunos/ana';
    engine.commit(caller(ana), [{ kind: 'update', path, data: { player_id: 'p1' } }]);
    const d = store.get(path)!;
    // What the socket sends is the same text, with no encoding of its own.
    expect(JSON.parse(storedJson(d.fields) as string) as Fields).toMatchObject({ player_id: 'p1' });
    expect(d.size).toBe(storedJson(d.fields).length);
    expect(encodings([d])).toEqual([1]);
  });
});
