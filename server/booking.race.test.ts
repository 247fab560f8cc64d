// Many students confirm a booking in one class time at the same moment, each over its own
// connection to the local studio cloud: first with the device's own booking write, then through
// the booking function. Every slot is taken exactly once, the losers are told so, and the stored
// free-slot count ends exact.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SlotTakenError, writeBooking } from '../src/booking/write';
import { doc } from '../src/cloud/db';
import { createLocalCloud, memoryTokenStore, type LocalCloud, type WebSocketCtor } from '../src/cloud/local';
import { startTestServer, studioEmail, studioPassword, type TestServer } from './testing/harness';

const STUDIO = 'race';
const ROOT = `studios/${STUDIO}`;
const STUDENTS = 200;
const SLOTS = 10;
const D = '2026-03-10T03:00:00.000Z';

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

function report(label: string, latencies: number[]): void {
  const s = [...latencies].sort((a, b) => a - b);
  console.log(
    `${label}: ${s.length} commits, p50 ${percentile(s, 50).toFixed(1)} ms, p95 ${percentile(s, 95).toFixed(1)} ms`,
  );
}

async function timed<T>(latencies: number[], run: () => Promise<T>): Promise<T> {
  const t0 = performance.now();
  try {
    return await run();
  } finally {
    latencies.push(performance.now() - t0);
  }
}

describe('a class time booked by many students at once', () => {
  let server: TestServer;
  const clients: LocalCloud[] = [];

  beforeAll(async () => {
    server = await startTestServer({}, fixture());
    // Every student's own connection, each signed in to the studio's shared account.
    for (let i = 0; i < STUDENTS; i++) {
      clients.push(
        createLocalCloud({
          url: server.wsUrl,
          WebSocket: WebSocket as unknown as WebSocketCtor,
          tokenStore: memoryTokenStore(),
        }),
      );
    }
    await Promise.all(clients.map((c) => c.auth.signIn(studioEmail(STUDIO), studioPassword)));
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

  it('through the device’s own booking write', async () => {
    const latencies: number[] = [];
    let attempts = 0;
    const results = await Promise.allSettled(
      clients.map((c, i) =>
        timed(latencies, () =>
          writeBooking(
            { ...c.db, runTransaction: (fn) => c.db.runTransaction((tx) => (attempts++, fn(tx))) },
            {
              studio: doc(null, ROOT),
              diaId: 'd1',
              dataSalva: new Date(D),
              horarioId: 'app',
              horario: {
                hora_inicio: '07:00',
                hora_fim: '08:00',
                descricao: 'Funcional',
                disponiveis: SLOTS,
              },
              vagaId: `v${i % SLOTS}`,
              aluno: student(i),
              tipo: 'mensal',
              utilizaPontos: false,
              utilizaHistorico: false,
              origin: 'app',
            },
          ),
        ),
      ),
    );
    report('writeBooking over 200 connections', latencies);
    console.log(`writeBooking: ${attempts} transaction attempts for ${STUDENTS} bookings`);
    const winners = results.flatMap((r, i) => (r.status === 'fulfilled' ? [sid(i)] : []));
    const refusals = results.filter((r) => r.status === 'rejected');
    console.log(`writeBooking: ${winners.length} booked, ${refusals.length} refused`);
    expect(refusals.filter((r) => !(r.reason instanceof SlotTakenError))).toEqual([]);
    expectExactlyTen(winners, await outcome('app'));
  }, 30_000);

  it('through the booking function', async () => {
    const tokens = await Promise.all(clients.map((c) => c.auth.idToken()));
    const latencies: number[] = [];
    const statuses = await Promise.all(
      clients.map((_c, i) => {
        const s = student(i);
        return timed(latencies, async () => {
          const res = await fetch(`${server.url}/functions/fazMarcacaoHorario`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${tokens[i]}` },
            body: JSON.stringify({
              ios: true,
              estabelecimento: STUDIO,
              idDia: 'd1',
              idHorario: 'http',
              posicaoNaturma: `v${i % SLOTS}`,
              IdAluno: s.id,
              cpf: s.cpf,
              nome: s.nome,
              vagasHorario: SLOTS,
              ano: '2026',
              hora_inicio: '07:00',
              hora_fim: '08:00',
              descricao: 'Funcional',
              dia: 10,
              diaDaSemana: 10,
              dataDoTreino: D,
              anoTreino: 2026,
              mesTreino: 'Março',
              descricaoDia: 'terça-feira, 10 de março de 2026',
              agendamento: true,
              criadoNoApp: true,
              utilizaPontos: false,
              utilizaHistorico: false,
            }),
          });
          const body = (await res.json()) as { vagaOcupada?: boolean };
          return { status: res.status, vagaOcupada: body.vagaOcupada };
        });
      }),
    );
    report('fazMarcacaoHorario, 200 requests', latencies);
    const winners = statuses.flatMap((r, i) => (r.status === 200 ? [sid(i)] : []));
    const refused = statuses.filter((r) => r.status === 409 && r.vagaOcupada === true);
    console.log(`fazMarcacaoHorario: ${winners.length} booked, ${refused.length} refused with 409`);
    expect(winners.length + refused.length).toBe(STUDENTS);
    expectExactlyTen(winners, await outcome('http'));
  }, 30_000);
});
