// Many students confirm a booking in one class time at the same moment, each on their own
// device with its own connection to the local studio cloud: first with the device's own booking
// write, then through the booking function. Every slot is taken exactly once, every other student
// is told the slot is taken, and the stored free-slot count ends exact.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { booking, MSG } from '../src/booking/booking';
import { SlotTakenError } from '../domain/booking/write';
import type { Db } from '../domain/cloud/db';
import type { LocalCloud } from '../src/cloud/local';
import { testScreen } from '../test/screen';
import { connectDevices, deviceContext, deviceFunctions } from './testing/devices';
import { startTestServer, type TestServer } from './testing/harness';

const STUDIO = 'race';
const ROOT = `studios/${STUDIO}`;
const STUDENTS = 200;
const SLOTS = 10;
const D = '2026-03-10T15:00:00.000Z';
const SETTINGS = { utiliza_credito: true, novocredito: true, utiliza_pontos: true, utiliza_historico: true };

const sid = (i: number) => `s${String(i).padStart(3, '0')}`;
const student = (i: number) => ({
  id: sid(i),
  cpf: `000.000.${String(i).padStart(3, '0')}-00`,
  nome: `Aluno ${i}`,
});

function fixture() {
  const documents: Record<string, Record<string, unknown>> = {
    [ROOT]: { nome: 'Race' },
    [`${ROOT}/calendario/d1`]: { dataSalva: { $date: D } },
  };
  for (const h of ['app', 'http']) {
    documents[`${ROOT}/calendario/d1/horariosTreino/${h}`] = {
      hora_inicio: '07:00',
      hora_fim: '08:00',
      descricao: 'Funcional',
      disponiveis: SLOTS,
    };
    for (let v = 0; v < SLOTS; v++) {
      documents[`${ROOT}/calendario/d1/horariosTreino/${h}/alunos/v${v}`] = { cpf: '', nome: '', id: '' };
    }
  }
  for (let i = 0; i < STUDENTS; i++) {
    const s = student(i);
    documents[`${ROOT}/alunos/${s.id}`] = { cpf: s.cpf, nome: s.nome, tipoCredito: 'mensal', creditos: 8 };
  }
  return { accounts: [{ studio: STUDIO }], documents };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function report(label: string, ms: number[]): void {
  const s = [...ms].sort((a, b) => a - b);
  console.log(
    `${label}: ${s.length}, p50 ${percentile(s, 50).toFixed(1)} ms, p95 ${percentile(s, 95).toFixed(1)} ms`,
  );
}

/**
 * The Db of one device, timing each commit of a transaction: from the end of an attempt's reads
 * and writes to the next attempt (the commit was refused) or to the answer (it landed).
 */
function timingCommits(db: Db, commits: number[]): Db {
  return new Proxy(db, {
    get(target, key: string) {
      if (key !== 'runTransaction') return (target as unknown as Record<string, unknown>)[key];
      return <T>(fn: (tx: Parameters<Parameters<Db['runTransaction']>[0]>[0]) => Promise<T>) => {
        let sent = 0;
        const settle = () => {
          if (sent) commits.push(performance.now() - sent);
          sent = 0;
        };
        return target
          .runTransaction(async (tx) => {
            settle();
            const r = await fn(tx);
            sent = performance.now();
            return r;
          })
          .then(
            (r) => {
              settle();
              return r;
            },
            (e: unknown) => {
              if (!(e instanceof SlotTakenError)) settle();
              throw e;
            },
          );
      };
    },
  });
}

/** One student's phone: its own connection, its own popups, the booking part of its screen. */
function phone(
  server: TestServer,
  cloud: LocalCloud,
  i: number,
  timings: { commits: number[]; calls: number[] },
  viaServer: boolean,
) {
  const functions = deviceFunctions(server, cloud);
  const book = functions.fazMarcacaoHorario;
  // Each call of the booking function, answered or refused: its commit is the server's.
  functions.fazMarcacaoHorario = async (body) => {
    const t0 = performance.now();
    try {
      await book(body);
    } finally {
      timings.calls.push(performance.now() - t0);
    }
  };
  const ctx = deviceContext(server, cloud, STUDIO, {
    db: timingCommits(cloud.db, timings.commits),
    functions,
  });
  const screen = testScreen(ctx, student(i), { ...SETTINGS, utiliza_agendamento_servidor: viaServer });
  return { ui: ctx.ui, screen, part: booking(screen) };
}

describe('a class time booked by many students at once', () => {
  let server: TestServer;
  const clients: LocalCloud[] = [];

  beforeAll(async () => {
    server = await startTestServer({}, fixture());
    // Every student's own connection, each signed in to the studio's shared account.
    clients.push(...(await connectDevices(server, STUDIO, STUDENTS)));
  }, 60_000);

  afterAll(async () => {
    for (const c of clients) c.close();
    await server?.close();
  });

  async function outcome(horarioId: string) {
    const docs = (
      (await server.admin(`/admin/export?prefix=${ROOT}`)).body as {
        documents: Record<string, Record<string, unknown>>;
      }
    ).documents;
    const slots = Object.entries(docs)
      .filter(([p]) => p.startsWith(`${ROOT}/calendario/d1/horariosTreino/${horarioId}/alunos/`))
      .map(([, f]) => f['id'] as string);
    const records = new Map<string, number>();
    for (const [p, f] of Object.entries(docs)) {
      const m = new RegExp(`^${ROOT}/alunos/([^/]+)/creditos_meses/2026/treinos/`).exec(p);
      if (m && f['idHorario'] === horarioId) records.set(m[1]!, (records.get(m[1]!) ?? 0) + 1);
    }
    const disponiveis = docs[`${ROOT}/calendario/d1/horariosTreino/${horarioId}`]!['disponiveis'];
    return { slots, records, disponiveis };
  }

  function expectExactlyTen(winners: string[], o: Awaited<ReturnType<typeof outcome>>) {
    expect(winners).toHaveLength(SLOTS);
    // Each slot holds one winner, each winner one slot.
    expect([...o.slots].sort()).toEqual([...winners].sort());
    // One credit record per winner, none for anyone else.
    expect(Object.fromEntries(o.records)).toEqual(Object.fromEntries(winners.map((w) => [w, 1])));
    expect(o.disponiveis).toBe(0);
  }

  /** Everyone taps "Agendar" on slot i % 10 and confirms at once. */
  async function confirmAll(horarioId: string, viaServer: boolean) {
    const timings = { commits: [] as number[], calls: [] as number[] };
    const phones = clients.map((c, i) => phone(server, c, i, timings, viaServer));
    const t0 = performance.now();
    await Promise.all(
      phones.map((p, i) => p.part.openModalAddAluno('d1', horarioId, `v${i % SLOTS}`, SLOTS, {})),
    );
    console.log(`${horarioId}: ${STUDENTS} bookings decided in ${(performance.now() - t0).toFixed(0)} ms`);
    if (timings.commits.length) report(`${horarioId}: commits on the device`, timings.commits);
    if (timings.calls.length) report(`${horarioId}: calls of fazMarcacaoHorario`, timings.calls);
    for (const p of phones) p.screen.scope.dispose();
    const o = await outcome(horarioId);
    const winners = o.slots.filter((id) => id !== '');
    const told = phones.filter((p) =>
      p.ui.popups.some((x) => x.title === MSG.preenchida && x.text === MSG.vagaOcupada),
    );
    console.log(`${horarioId}: ${winners.length} booked, ${told.length} told the slot was taken`);
    // Everyone who did not get a slot was told so, and no overlay stays up.
    expect(told.map((p) => p.screen.state.id).sort()).toEqual(
      phones
        .map((p) => p.screen.state.id)
        .filter((id) => !winners.includes(id))
        .sort(),
    );
    expect(phones.filter((p) => p.ui.overlayVisible)).toEqual([]);
    return { winners, o };
  }

  it('through the device’s own booking write', async () => {
    const { winners, o } = await confirmAll('app', false);
    expectExactlyTen(winners, o);
  }, 60_000);

  it('through the booking function', async () => {
    const { winners, o } = await confirmAll('http', true);
    expectExactlyTen(winners, o);
  }, 60_000);
});
