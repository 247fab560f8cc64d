/*
 * Runs moveListaEspera against an in-process cloud built from a fixture and judges it by its
 * answer and the documents left behind. The moves of monthly and weekly students go through the
 * real transaction, while the booking of a personalised student is replaced by a stub whose answer
 * each test picks. Because that stub books nothing, the tests look at the waitlist, history and
 * points around it and not at the slot it would have filled. Each test builds its own cloud, so no
 * documents carry over.
 */
import { describe, expect, it } from 'vitest';
import type { Db, Fields } from '../cloud/db';
import type { PersonalisedBooking } from './book';
import { refused, type Decision } from './refusal';
import { HorariosService } from '../cloud/HorariosService';
import { createInProcessCloud, type InProcessCloud } from '../../src/cloud/inprocess';
import { at, relativeTo, studio } from '../../test/builder';
import { moveListaEspera, type MoveContext, type MoveRequest } from './move';

const ROOT = 'studios/demo';
const H = 'calendario/d1/horariosTreino/h1';
/**
 * The fixture gives Wes no credit record, so he has used 0 of 4 and can take a slot whenever his
 * turn comes.
 */
const MONTHLY = { creditos: 4, diaCreditosMensal: 1 };

/**
 * Class time h1 of day d1: Ana in v1, v2 and v4 free, Xavier in v3; Paula (a personalised plan)
 * and then Wes (monthly credit) waiting.
 */
function cloudWith(settings: Fields = {}): InProcessCloud {
  // The overrides are spread last, so a case can switch the waitlist off. The stored count of 2
  // matches the two free slots, v2 and v4; keep them in step when changing the slots.
  const f = studio('demo')
    .settings({ utiliza_lista_espera: true, ...settings })
    .student('a1', { nome: 'Ana', cpf: '111' })
    .student('p1', { nome: 'Paula', cpf: '222', tipoCredito: 'personalizado' })
    .student('w1', { nome: 'Wes', cpf: '333', ...MONTHLY })
    .day(
      0,
      [
        {
          id: 'h1',
          start: at(0, 19),
          descricao: 'Pilates',
          mod: 'm1',
          disponiveis: 2,
          slots: ['a1', 'free', ['x9', 'Xavier'], 'free'],
          waitlist: [
            { who: 'p1', criacao: at(-1, 8), doc: 'e1' },
            { who: 'w1', criacao: at(-1, 9), doc: 'e2' },
          ],
        },
      ],
      { id: 'd1' },
    );
  return createInProcessCloud({ signedInAs: 'demo', fixture: f.build() });
}

const request = (over: Partial<MoveRequest> = {}): MoveRequest => ({
  diaId: 'd1',
  horarioId: 'h1',
  vagaId: 'v2',
  utilizaPontos: false,
  utilizaHistorico: false,
  ...over,
});

/** The move over `db`, the personalised booking answering `answer`; each student asked is kept. */
function moveOver(db: Db, answer: (r: PersonalisedBooking) => Promise<Decision>) {
  const asked: string[] = [];
  const m: MoveContext = {
    db,
    horarios: new HorariosService(db, { estabelecimento: 'demo' }),
    estabelecimento: 'demo',
    personalised: (r) => {
      asked.push(r.aluno.id);
      return answer(r);
    },
    // The move catches a failed booking and logs it instead of throwing, so such a failure shows
    // only in the outcome.
    log: () => {},
  };
  return { m, asked };
}

/**
 * Keys are paths relative to the studio: the slice drops "studios/demo" and the slash after it, so
 * they compare directly with H.
 */
const documents = (cloud: InProcessCloud) =>
  Object.fromEntries(
    cloud.engine.exportDocuments(ROOT).map((d) => [d.path.slice(ROOT.length + 1), d.fields]),
  );
/**
 * The last two characters of the path serve as the entry id, which holds only while fixture ids
 * are two characters long, such as e1.
 */
const waiting = (cloud: InProcessCloud) =>
  Object.entries(documents(cloud))
    .filter(([p]) => p.startsWith(`${H}/listaEspera/`))
    .map(([p, f]) => [p.slice(-2), f['criacao']]);
const slotOf = (cloud: InProcessCloud, vaga: string) => documents(cloud)[`${H}/alunos/${vaga}`]?.['id'];

describe('the waitlist move', () => {
  it.each([
    ['the studio does not use waitlists', { utiliza_lista_espera: false }, 'v2', { movido: null }],
    ['the slot is taken', {}, 'v3', { movido: null, vagaOcupada: true }],
  ])('moves nobody and writes nothing when %s', async (_l, settings, vaga, answer) => {
    const cloud = cloudWith(settings);
    const before = JSON.stringify(documents(cloud));
    const { m, asked } = moveOver(cloud.db, async () => ({ ok: true }));
    // With waitlists off the move returns before it queries the entries. With v3 taken, the check
    // made for the first student waiting ends the whole loop, so Wes is not tried either.
    expect(await moveListaEspera(m, request({ vagaId: vaga }))).toEqual(answer);
    expect(JSON.stringify(documents(cloud))).toBe(before);
    expect(asked).toEqual([]);
  });

  // A rejected booking leaves the move without an answer, which it treats as a refusal, so both
  // cases take the same path: entry restored, next student offered the slot.
  it.each([
    ['refuses her', async () => refused('alunoSemCredito', 'no credit')],
    ['fails', () => Promise.reject(new Error('status 409'))],
  ])(
    'when the personalised booking %s, puts her entry back in her turn and moves the next',
    async (_l, answer) => {
      const cloud = cloudWith();
      const before = waiting(cloud);
      const { m, asked } = moveOver(cloud.db, answer);
      expect(await moveListaEspera(m, request())).toEqual({ movido: { id: 'w1', nome: 'Wes' } });
      expect(asked).toEqual(['p1']);
      expect(slotOf(cloud, 'v2')).toBe('w1');
      // Paula waits as she did, with her joining time: she is offered the next slot first.
      expect(waiting(cloud)).toEqual(before.filter(([id]) => id === 'e1'));
      // The leaving entry is written only by the callback handed to the booking, and this stub
      // does not run it.
      expect(Object.keys(documents(cloud)).some((p) => p.startsWith('alunos/p1/historicoListaEspera/'))).toBe(
        false,
      );
    },
  );

  it('takes a booked personalised student off the waitlist with her history entry and point', async () => {
    const cloud = cloudWith();
    // The booking commits the writes the move hands it (the point, the waitlist history) with itself.
    const { m } = moveOver(cloud.db, async (r) => {
      await cloud.db.runTransaction(async (tx) => r.also?.(tx));
      return { ok: true };
    });
    expect(await moveListaEspera(m, request({ utilizaPontos: true }))).toEqual({
      movido: { id: 'p1', nome: 'Paula' },
    });
    const docs = documents(cloud);
    // The claim deleted e1 before the booking ran; e2 stays because the loop stops at the first
    // student moved.
    expect(waiting(cloud).map(([id]) => id)).toEqual(['e2']);
    const added = (prefix: string) => Object.entries(docs).filter(([p]) => p.startsWith(prefix));
    expect(added('alunos/p1/historicoListaEspera/')).toHaveLength(1);
    expect(added('alunos/p1/pontos/')).toEqual([
      [expect.any(String), expect.objectContaining({ horariosTreinoId: 'h1', sistema: true })],
    ]);
    expect(docs['alunos/p1']).toMatchObject({ totalPontos: 1, alteracaoTotalPontos: expect.any(Date) });
  });

  it('never asks two bookings of one personalised student when two slots are offered at once', async () => {
    const cloud = cloudWith();
    // Move B reads the waitlist (Paula first), then waits until move A is booking Paula; A's
    // booking answers once B is done.
    let aBooking!: () => void;
    const aIsBooking = new Promise<void>((r) => (aBooking = r));
    let bDone!: () => void;
    const bIsDone = new Promise<void>((r) => (bDone = r));
    const dbB = cloud.client({ signedInAs: 'demo' }).db;
    const heldB = new Proxy(dbB, {
      get(target, key: string) {
        const v = (target as unknown as Record<string, unknown>)[key];
        if (typeof v !== 'function') return v;
        // Methods are bound to the real Db, so calls it makes on itself do not pass through the
        // proxy again.
        if (key !== 'getDocs') return v.bind(target);
        return async (q: { path: string }) => {
          // The read must finish before the wait. Held the other way round, B would get a list
          // already without Paula, and the race would not occur.
          const out = await (v as (q: unknown) => Promise<unknown>).call(target, q);
          if (q.path.endsWith('/listaEspera')) await aIsBooking;
          return out;
        };
      },
    });
    const a = moveOver(cloud.db, async () => {
      // By the time the booking is called the claim has committed, so B wakes to find e1 gone,
      // counts Paula as refused and goes on to Wes.
      aBooking();
      await bIsDone;
      return { ok: true };
    });
    const b = moveOver(heldB, async () => ({ ok: true }));
    // B starts first but is held at its waitlist read. Releasing A in finally lets A finish even
    // if B fails.
    const movingB = moveListaEspera(b.m, request({ vagaId: 'v4' })).finally(bDone);
    const [outA, outB] = await Promise.all([moveListaEspera(a.m, request()), movingB]);
    expect([outA, outB]).toEqual([
      { movido: { id: 'p1', nome: 'Paula' } },
      { movido: { id: 'w1', nome: 'Wes' } },
    ]);
    // B had Paula first in its list, yet its claim failed before any booking was asked for.
    expect([a.asked, b.asked]).toEqual([['p1'], []]);
    expect(slotOf(cloud, 'v4')).toBe('w1');
    expect(waiting(cloud)).toEqual([]);
  });

  it('passes over a weekly student whose week across the New Year is used, counted in both years', async () => {
    // Saturday 2 January 2027: Sara's class of Wednesday 30 December is of the same week.
    const today = new Date(2027, 0, 2);
    // Times are offset from the fixed day, not the current one, so the class falls on 2 January at
    // 19:00.
    const when = relativeTo(today);
    const f = studio('demo')
      .today(today)
      .settings({ utiliza_lista_espera: true })
      .student('s1', { nome: 'Sara', cpf: '444', tipoCredito: 'semanal', creditosSemanal: 1 })
      .student('w1', { nome: 'Wes', cpf: '333', ...MONTHLY })
      .credit('s1', 'dez30', { dataDoTreino: new Date(2026, 11, 30, 7), idHorario: 'x' })
      .day(
        0,
        [
          {
            id: 'h1',
            start: when(0, 19),
            descricao: 'Pilates',
            disponiveis: 1,
            slots: ['free'],
            waitlist: [
              { who: 's1', criacao: when(-1, 8), doc: 'e1' },
              { who: 'w1', criacao: when(-1, 9), doc: 'e2' },
            ],
          },
        ],
        { id: 'd1' },
      );
    // Sara's allowance is 1 and her one record lies under 2026, while the class is in 2027.
    // Counting 2027 alone would find 0 used and move her in; counting both years finds 1 of 1.
    const cloud = createInProcessCloud({ signedInAs: 'demo', fixture: f.build() });
    const { m } = moveOver(cloud.db, async () => ({ ok: true }));
    expect(await moveListaEspera(m, request({ vagaId: 'v1' }))).toEqual({
      movido: { id: 'w1', nome: 'Wes' },
    });
    // Sara is refused at the credit count, before any write, so her entry stays without needing to
    // be restored.
    expect(waiting(cloud).map(([id]) => id)).toEqual(['e1']);
  });
});
