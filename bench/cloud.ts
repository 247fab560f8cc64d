// Benchmark of the local studio cloud (not a test): N clients over their own WebSockets doing
// gets, queries, counts and batch commits against a server started in this process, for a bounded
// time. Prints throughput and latency percentiles per operation.
//   npm run bench -- [--clients 50] [--seconds 10] [--data :memory: | path/to/file.sqlite]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';
import { studioAccountEmail } from '../src/app/settings';
import { loadNodeSettings } from '../src/app/settings.node.js';
import {
  collection,
  doc,
  increment,
  limit,
  orderBy,
  query,
  serverTimestamp,
  where,
  type Db,
} from '../src/cloud/db';
import { createLocalCloud, memoryTokenStore, type WebSocketCtor } from '../src/cloud/local/index';
import { startServer } from '../server/main';
import { relativeTo, studio, toJson, type Slot } from '../test/builder';

const { values } = parseArgs({
  options: {
    clients: { type: 'string', default: '50' },
    seconds: { type: 'string', default: '10' },
    data: { type: 'string', default: 'file' },
  },
});
const CLIENTS = Number(values.clients);
const SECONDS = Number(values.seconds);
const STUDIO = 'bench';
const STUDENTS = 300;
const DAYS = 14;
const TIMES_PER_DAY = 10;
const SLOTS = 12;

// The days run from Monday 10 March 2025; the date query below takes those from the 15th on.
const START = new Date(2025, 2, 10);

function fixture() {
  const b = studio(STUDIO, { nome: 'Bench' }).today(START);
  for (let i = 0; i < STUDENTS; i++)
    b.student(`a${String(i).padStart(4, '0')}`, {
      nome: `Aluno ${i}`,
      cpf: `000.000.${String(i).padStart(3, '0')}-00`,
      ativo: i % 10 !== 0,
      totalPontos: i,
    });
  const at = relativeTo(START);
  for (let d = 0; d < DAYS; d++)
    b.day(
      d,
      Array.from({ length: TIMES_PER_DAY }, (_, h) => ({
        id: `h${h}`,
        start: at(d, 6 + h),
        disponiveis: SLOTS,
        slots: Array<Slot>(SLOTS).fill('free'),
      })),
    );
  return toJson(b.build());
}

type Op = 'get' | 'query' | 'count' | 'batch';
const latencies: Record<Op, number[]> = { get: [], query: [], count: [], batch: [] };
const failures: Record<Op, number> = { get: 0, query: 0, count: 0, batch: 0 };

function pick<T>(xs: readonly T[]): T {
  return xs[Math.floor(Math.random() * xs.length)]!;
}

async function timed(op: Op, fn: () => Promise<unknown>): Promise<void> {
  const t0 = performance.now();
  try {
    await fn();
    latencies[op].push(performance.now() - t0);
  } catch {
    failures[op]++;
  }
}

async function work(db: Db, until: number, n: number): Promise<void> {
  const root = doc(null, `studios/${STUDIO}`);
  const alunos = collection(root, 'alunos');
  const cal = collection(root, 'calendario');
  const ops: Op[] = ['get', 'get', 'query', 'query', 'count', 'batch'];
  while (performance.now() < until) {
    const op = pick(ops);
    if (op === 'get') {
      await timed(op, () =>
        db.getDoc(doc(alunos, `a${String(Math.floor(Math.random() * STUDENTS)).padStart(4, '0')}`)),
      );
    } else if (op === 'query') {
      await timed(op, () =>
        Math.random() < 0.5
          ? db.getDocs(query(alunos, where('ativo', '==', true), orderBy('totalPontos', 'desc'), limit(20)))
          : db.getDocs(query(cal, where('dataSalva', '>=', new Date(2025, 2, 15)), orderBy('dataSalva'))),
      );
    } else if (op === 'count') {
      const h = collection(
        doc(
          cal,
          `d${Math.floor(Math.random() * DAYS)}`,
          'horariosTreino',
          `h${Math.floor(Math.random() * TIMES_PER_DAY)}`,
        ),
        'alunos',
      );
      await timed(op, () => db.count(query(h, where('cpf', '==', ''))));
    } else {
      const day = doc(cal, `d${Math.floor(Math.random() * DAYS)}`);
      const time = doc(day, 'horariosTreino', `h${Math.floor(Math.random() * TIMES_PER_DAY)}`);
      const b = db.batch();
      b.set(
        doc(time, 'alunos', `v${1 + Math.floor(Math.random() * SLOTS)}`),
        { cpf: `c${n}`, nome: `Cliente ${n}` },
        { merge: true },
      );
      b.update(time, { disponiveis: increment(-1) });
      b.set(db.newDoc(collection(root, 'historicoAgendamento')), { cliente: n, criacao: serverTimestamp() });
      await timed(op, () => b.commit());
    }
  }
}

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

async function main(): Promise<void> {
  const dir = values.data === 'file' ? mkdtempSync(join(tmpdir(), 'cloud-bench-')) : null;
  const data = dir ? join(dir, 'bench.sqlite') : values.data!;
  const settings = loadNodeSettings();
  const server = await startServer({ port: 0, data, test: true, seed: false, quiet: true });
  const admin = (path: string, body: unknown) =>
    fetch(server.url + path, {
      method: 'POST',
      body: JSON.stringify(body),
      headers: { 'Content-Type': 'application/json' },
    });
  await admin('/admin/import', fixture());
  const url = server.url.replace(/^http/, 'ws') + '/cloud';
  const clients = Array.from({ length: CLIENTS }, () =>
    createLocalCloud({
      url,
      WebSocket: WebSocket as unknown as WebSocketCtor,
      tokenStore: memoryTokenStore(),
    }),
  );
  await Promise.all(
    clients.map((c) => c.auth.signIn(studioAccountEmail(settings, STUDIO), settings.studioAccount.password)),
  );
  // Each client also keeps a listener open on the days, as the schedule screen does.
  const stops = clients.map((c) =>
    c.db.onQuery(query(collection(null, `studios/${STUDIO}/calendario`), orderBy('dataSalva')), () => {}),
  );
  await admin('/admin/counters/reset', {});

  const started = performance.now();
  await Promise.all(clients.map((c, i) => work(c.db, started + SECONDS * 1000, i)));
  const elapsed = (performance.now() - started) / 1000;
  const counters = (await (await fetch(server.url + '/admin/counters')).json()) as {
    total: Record<string, number>;
  };

  console.log(
    `${CLIENTS} clients, ${elapsed.toFixed(1)} s, store ${values.data === 'file' ? 'SQLite file' : data}, Node ${process.version}`,
  );
  console.log('op       count   ops/s   p50 ms   p95 ms   p99 ms  failed');
  let all = 0;
  for (const op of Object.keys(latencies) as Op[]) {
    const xs = latencies[op].sort((a, b) => a - b);
    all += xs.length;
    console.log(
      `${op.padEnd(6)} ${String(xs.length).padStart(7)} ${(xs.length / elapsed).toFixed(0).padStart(7)} ${pct(xs, 50).toFixed(2).padStart(8)} ${pct(xs, 95).toFixed(2).padStart(8)} ${pct(xs, 99).toFixed(2).padStart(8)} ${String(failures[op]).padStart(7)}`,
    );
  }
  console.log(`all    ${String(all).padStart(7)} ${(all / elapsed).toFixed(0).padStart(7)}`);
  console.log('server counters:', JSON.stringify(counters.total));

  for (const s of stops) s();
  for (const c of clients) c.close();
  await server.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
