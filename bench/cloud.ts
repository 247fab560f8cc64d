// Benchmark of the local studio cloud (not a test). The server runs in a child process of its own
// and the clients in a few others, so that what is measured is the server, not the load
// generator. Two parts, each for a bounded time:
//   1. N clients over their own WebSockets doing gets, queries, counts and batch commits;
//      throughput and latency percentiles per operation: first each client as fast as it is
//      answered (the most the server does), then all of them together at a fixed offered rate,
//      each operation timed from the moment it was due (so a late answer delays the next one's
//      count too, rather than hiding it).
//   2. Fan-out: 5,000 listeners open on one studio's schedule while a writer updates it; writes per
//      second, the time one write takes to reach every listener, and the latency of another
//      studio's reads meanwhile.
//   npm run bench -- [--clients 50] [--seconds 10] [--rate 5000] [--listeners 5000 | 0: no fan-out]
//                    [--data file | :memory: | path]
//                    [--prof dir]   (a CPU profile of the server, for node's profile viewers)
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';
import { studioAccountEmail } from '../src/config/settings';
import { loadNodeSettings, studioAccountPassword } from '../src/config/settings.node.js';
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
} from '../domain/cloud/db';
import {
  createLocalCloud,
  memoryTokenStore,
  type LocalCloud,
  type WebSocketCtor,
} from '../src/cloud/local/index';
import { relativeTo, studio, toJson, type Slot } from '../test/builder';
import { least, mergedSorted, pct } from './stats';

const { values } = parseArgs({
  options: {
    clients: { type: 'string', default: '50' },
    seconds: { type: 'string', default: '10' },
    rate: { type: 'string', default: '5000' },
    listeners: { type: 'string', default: '5000' },
    data: { type: 'string', default: 'file' },
    prof: { type: 'string' },
    role: { type: 'string', default: 'main' },
  },
});
const STUDIO = 'bench';
const OTHER = 'outro';
const STUDENTS = 300;
const DAYS = 14;
const TIMES_PER_DAY = 10;
const SLOTS = 12;
/** Client processes; the clients are spread over them. */
const GROUPS = 5;
/** Listeners per connection in the fan-out (the server's default cap is 500). */
const PER_CONNECTION = 500;

// The days run from Monday 10 March 2025; the date query below takes those from the 15th on.
const START = new Date(2025, 2, 10);
const FAN_TIMES = `studios/${STUDIO}/calendario/d0/horariosTreino`;

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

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
  const data = toJson(b.build()) as { accounts: unknown[]; documents: Record<string, unknown> };
  data.accounts.push({ studio: OTHER });
  data.documents[`studios/${OTHER}/alunos/a1`] = { nome: 'Ana' };
  return data;
}

type Op = 'get' | 'query' | 'count' | 'batch';
const OPS: Op[] = ['get', 'query', 'count', 'batch'];

const pick = <T>(xs: readonly T[]): T => xs[Math.floor(Math.random() * xs.length)]!;
const ms = (x: number) => x.toFixed(2).padStart(8);

/**
 * One client's operations until `until`: back to back, or with `everyMs` one due every that many
 * milliseconds (from a random phase), each timed from when it was due.
 */
async function work(
  db: Db,
  until: number,
  n: number,
  lat: Record<Op, number[]>,
  failed: Record<Op, number>,
  everyMs?: number,
) {
  const root = doc(null, `studios/${STUDIO}`);
  const alunos = collection(root, 'alunos');
  const cal = collection(root, 'calendario');
  const mix: Op[] = ['get', 'get', 'query', 'query', 'count', 'batch'];
  let due = now() + (everyMs ? Math.random() * everyMs : 0);
  const timed = async (op: Op, fn: () => Promise<unknown>) => {
    const t0 = everyMs ? due : now();
    try {
      await fn();
      lat[op].push(now() - t0);
    } catch {
      failed[op]++;
    }
  };
  while (now() < until) {
    if (everyMs) {
      if (due >= until) break;
      // A timer may fire a little early: never start before the operation is due (a late start
      // is counted in its time).
      for (let wait = due - now(); wait > 0; wait = due - now()) await sleep(Math.ceil(wait));
    }
    const op = pick(mix);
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
    if (everyMs) due += everyMs;
  }
}

// ---- a client process: told what to do by the main one over IPC ----

type Order =
  | { do: 'connect'; wsUrl: string; clients: number }
  | { do: 'listen'; wsUrl: string; listeners: number }
  | { do: 'work'; until: number; base: number; everyMs?: number }
  | { do: 'fanout-report' }
  | { do: 'exit' };

async function clientProcess(): Promise<void> {
  const settings = loadNodeSettings();
  let clients: LocalCloud[] = [];
  let fanClients: LocalCloud[] = [];
  /** Per write number, the latest time one of this process's listeners first saw it. */
  const reached = new Map<number, number>();
  /** Per listener, the highest write number it has seen. */
  let seen: number[] = [];
  const cloud = (wsUrl: string) =>
    createLocalCloud({
      url: wsUrl,
      WebSocket: WebSocket as unknown as WebSocketCtor,
      tokenStore: memoryTokenStore(),
    });
  // One sign-in, whose session every other client resumes: sign-ins at once on one account from one
  // address are held back past a few, as a guesser's are.
  let session: Promise<string> | undefined;
  const signIn = async (c: LocalCloud) => {
    if (!session) {
      session = c.auth
        .signIn(
          studioAccountEmail(settings, STUDIO),
          studioAccountPassword(settings.studioAccount.key, STUDIO),
        )
        .then(async () => (await c.auth.idToken())!);
      await session;
    } else await c.auth.signInWithToken(await session);
    return c;
  };
  process.on('message', async (m: Order) => {
    if (m.do === 'connect') {
      clients = await Promise.all(Array.from({ length: m.clients }, () => signIn(cloud(m.wsUrl))));
      // Each client keeps a listener open on the days, as the schedule screen does.
      for (const c of clients)
        c.db.onQuery(query(collection(null, `studios/${STUDIO}/calendario`), orderBy('dataSalva')), () => {});
      process.send!({ connected: clients.length });
    } else if (m.do === 'listen') {
      const conns = Math.ceil(m.listeners / PER_CONNECTION);
      fanClients = await Promise.all(Array.from({ length: conns }, () => signIn(cloud(m.wsUrl))));
      seen = new Array<number>(m.listeners).fill(0);
      let opened = 0;
      for (let i = 0; i < m.listeners; i++) {
        const c = fanClients[Math.floor(i / PER_CONNECTION)]!;
        await new Promise<void>((first) => {
          let firstSnap = true;
          c.db.onQuery(query(collection(null, FAN_TIMES), orderBy('hora_inicio_normal')), (snap) => {
            if (firstSnap) {
              firstSnap = false;
              opened++;
              first();
            }
            const t = now();
            let w = 0;
            for (const d of snap.docs) w = Math.max(w, Number(d.data().w ?? 0));
            for (let k = seen[i]! + 1; k <= w; k++) reached.set(k, Math.max(reached.get(k) ?? 0, t));
            if (w > seen[i]!) seen[i] = w;
          });
        });
      }
      process.send!({ listeners: opened });
    } else if (m.do === 'work') {
      const lat = Object.fromEntries(OPS.map((o) => [o, [] as number[]])) as Record<Op, number[]>;
      const failed = Object.fromEntries(OPS.map((o) => [o, 0])) as Record<Op, number>;
      await Promise.all(clients.map((c, i) => work(c.db, m.until, m.base + i, lat, failed, m.everyMs)));
      process.send!({ lat, failed });
    } else if (m.do === 'fanout-report') {
      // Every listener has seen the last write by now, or never will.
      process.send!({ reached: [...reached], lowest: least(seen) });
    } else {
      for (const c of [...clients, ...fanClients]) c.close();
      process.exit(0);
    }
  });
  process.send!({ ready: true });
}

// ---- the server process ----

async function serverProcess(): Promise<void> {
  const { startServer } = await import('../server/main');
  const s = await startServer({
    port: 0,
    data: process.env.BENCH_DATA!,
    test: true,
    seed: false,
    quiet: true,
  });
  process.on('message', async (m: { do: string }) => {
    if (m.do === 'rss') process.send!({ rss: process.memoryUsage().rss });
    if (m.do === 'exit') {
      await s.close();
      process.exit(0);
    }
  });
  process.send!({ url: s.url });
}

// ---- the main process ----

function spawn(role: string, env: Record<string, string> = {}, execArgv: string[] = []): ChildProcess {
  const child = fork(new URL(import.meta.url).pathname, ['--role', role], {
    env: { ...process.env, ...env },
    execArgv: [...execArgv, '--import', 'tsx'],
  });
  process.on('exit', () => child.kill('SIGKILL'));
  return child;
}

function next<T>(child: ChildProcess): Promise<T> {
  return new Promise((r) => child.once('message', (m: T) => r(m)));
}

async function main(): Promise<void> {
  // The server and the clients run in processes of their own: one key of the shared-account
  // passwords for all.
  process.env.STUDIO_ACCOUNT_KEY ||= randomBytes(32).toString('base64url');
  const CLIENTS = Number(values.clients);
  const SECONDS = Number(values.seconds);
  const LISTENERS = Number(values.listeners);
  const dir = values.data === 'file' ? mkdtempSync(join(tmpdir(), 'cloud-bench-')) : null;
  const data = dir ? join(dir, 'bench.sqlite') : values.data!;
  const prof = values.prof ? ['--cpu-prof', `--cpu-prof-dir=${values.prof}`] : [];
  const server = spawn('server', { BENCH_DATA: data }, prof);
  const { url } = await next<{ url: string }>(server);
  const admin = (path: string, body: unknown) =>
    fetch(url + path, {
      method: 'POST',
      body: JSON.stringify(body),
      headers: { 'Content-Type': 'application/json' },
    });
  const imported = await admin('/admin/import', fixture());
  if (!imported.ok) throw new Error(`import: ${imported.status} ${await imported.text()}`);
  const wsUrl = url.replace(/^http/, 'ws') + '/cloud';

  const groups = Array.from({ length: GROUPS }, () => spawn('clients'));
  await Promise.all(groups.map((g) => next(g)));
  const share = (total: number, i: number) => Math.floor(total / GROUPS) + (i < total % GROUPS ? 1 : 0);
  await Promise.all(
    groups.map((g, i) => {
      const got = next(g);
      g.send({ do: 'connect', wsUrl, clients: share(CLIENTS, i) });
      return got;
    }),
  );

  // 1. Simple operations: as fast as answered, then at the offered rate.
  const RATE = Number(values.rate);
  const round = async (everyMs?: number) => {
    await admin('/admin/counters/reset', {});
    const until = now() + SECONDS * 1000;
    const t0 = now();
    const results = await Promise.all(
      groups.map((g, i) => {
        const got = next<{ lat: Record<Op, number[]>; failed: Record<Op, number> }>(g);
        g.send({ do: 'work', until, base: i * 1000, everyMs });
        return got;
      }),
    );
    const elapsed = (now() - t0) / 1000;
    const counters = (await (await fetch(url + '/admin/counters')).json()) as {
      total: Record<string, number>;
    };
    console.log('op       count   ops/s   p50 ms   p95 ms   p99 ms  failed');
    const everything = mergedSorted(OPS.flatMap((op) => results.map((r) => r.lat[op])));
    for (const op of OPS) {
      const xs = mergedSorted(results.map((r) => r.lat[op]));
      const failed = results.reduce((n, r) => n + r.failed[op], 0);
      console.log(
        `${op.padEnd(6)} ${String(xs.length).padStart(7)} ${(xs.length / elapsed).toFixed(0).padStart(7)} ${ms(pct(xs, 50))} ${ms(pct(xs, 95))} ${ms(pct(xs, 99))} ${String(failed).padStart(7)}`,
      );
    }
    console.log(
      `all    ${String(everything.length).padStart(7)} ${(everything.length / elapsed).toFixed(0).padStart(7)} ${ms(pct(everything, 50))} ${ms(pct(everything, 95))} ${ms(pct(everything, 99))}`,
    );
    console.log('server counters:', JSON.stringify(counters.total));
  };
  console.log(
    `${CLIENTS} clients in ${GROUPS} processes, ${SECONDS} s a round, store ${values.data === 'file' ? 'SQLite file' : data}, Node ${process.version}`,
  );
  console.log('each client as fast as it is answered:');
  await round();
  console.log(`all clients together offering ${RATE} ops/s (each timed from when it was due):`);
  await round((CLIENTS * 1000) / RATE);
  const rss = next<{ rss: number }>(server);
  server.send({ do: 'rss' });
  console.log(`server resident memory: ${((await rss).rss / 1024 / 1024).toFixed(0)} MB`);

  if (LISTENERS === 0) return finish(server, groups, dir);

  const opened = await Promise.all(
    groups.map((g, i) => {
      const got = next<{ listeners: number }>(g);
      g.send({ do: 'listen', wsUrl, listeners: share(LISTENERS, i) });
      return got;
    }),
  );
  const listenersOpen = opened.reduce((n, o) => n + o.listeners, 0);

  // 2. Fan-out: one writer updates a time of the day every listener watches, as fast as it is
  // answered; meanwhile a client of another studio reads a document every 10 ms.
  const settings = loadNodeSettings();
  const cloud = () =>
    createLocalCloud({
      url: wsUrl,
      WebSocket: WebSocket as unknown as WebSocketCtor,
      tokenStore: memoryTokenStore(),
    });
  const writer = cloud();
  await writer.auth.signIn(
    studioAccountEmail(settings, STUDIO),
    studioAccountPassword(settings.studioAccount.key, STUDIO),
  );
  const other = cloud();
  await other.auth.signIn(
    studioAccountEmail(settings, OTHER),
    studioAccountPassword(settings.studioAccount.key, OTHER),
  );
  const fanSeconds = Math.max(3, SECONDS / 2);
  const sentAt = new Map<number, number>();
  const otherLat: number[] = [];
  let writing = true;
  const probe = (async () => {
    while (writing) {
      const s = performance.now();
      await other.db.getDoc(doc(null, `studios/${OTHER}/alunos/a1`));
      otherLat.push(performance.now() - s);
      await sleep(10);
    }
  })();
  const fanStart = now();
  let w = 0;
  const write = async () => {
    w++;
    sentAt.set(w, now());
    await writer.db.updateDoc(doc(null, `${FAN_TIMES}/h${w % TIMES_PER_DAY}`), { w });
  };
  // Sustained: as fast as the writes are answered (listeners get the newest state when they lag).
  while (now() < fanStart + fanSeconds * 1000) await write();
  const sustained = w;
  const fanElapsed = (now() - fanStart) / 1000;
  await sleep(2000);
  // One at a time: the time a write takes to reach every listener.
  const single: number[] = [];
  for (let k = 0; k < 20; k++) {
    await write();
    single.push(w);
    await sleep(300);
  }
  writing = false;
  await probe;
  await sleep(1000);
  const reports = await Promise.all(
    groups.map((g) => {
      const got = next<{ reached: Array<[number, number]>; lowest: number }>(g);
      g.send({ do: 'fanout-report' });
      return got;
    }),
  );
  const reach = new Map<number, number>();
  for (const r of reports) for (const [k, t] of r.reached) reach.set(k, Math.max(reach.get(k) ?? 0, t));
  const lowest = least(reports.map((r) => r.lowest));
  const reachOf = (ks: number[]) =>
    ks
      .filter((k) => k <= lowest && reach.has(k))
      .map((k) => reach.get(k)! - sentAt.get(k)!)
      .sort((a, b) => a - b);
  const times = reachOf(single);
  const lagging = reachOf([...sentAt.keys()].filter((k) => k <= sustained));
  otherLat.sort((a, b) => a - b);
  console.log(
    `fan-out: ${listenersOpen} listeners on one query; sustained ${sustained} writes in ${fanElapsed.toFixed(1)} s = ${(sustained / fanElapsed).toFixed(0)} writes/s`,
  );
  console.log(
    `  sustained, a write until every listener has it (or a newer one): p50 ${ms(pct(lagging, 50))} ms  p95 ${ms(pct(lagging, 95))} ms`,
  );
  console.log(
    `  one write alone reaching every listener: p50 ${ms(pct(times, 50))} ms  p95 ${ms(pct(times, 95))} ms  max ${ms(times.at(-1) ?? NaN)} ms  (${times.length} of ${single.length} seen by all)`,
  );
  console.log(
    `  another studio's get meanwhile:    p50 ${ms(pct(otherLat, 50))} ms  p95 ${ms(pct(otherLat, 95))} ms  max ${ms(otherLat.at(-1) ?? NaN)} ms  (${otherLat.length} gets)`,
  );

  writer.close();
  other.close();
  await finish(server, groups, dir);
}

/** Ends the client processes and the server, and removes the store's directory. */
async function finish(server: ChildProcess, groups: ChildProcess[], dir: string | null): Promise<void> {
  for (const g of groups) g.send({ do: 'exit' });
  const gone = new Promise((r) => server.once('exit', r));
  server.send({ do: 'exit' });
  await gone;
  if (dir) rmSync(dir, { recursive: true, force: true });
  process.exit(0);
}

const run = values.role === 'server' ? serverProcess : values.role === 'clients' ? clientProcess : main;
run().catch((e) => {
  console.error(e);
  process.exit(1);
});
