// The floors of this machine beside our figures, in one run, so that the ratios hold on a machine
// that other work shares (not a test). Rounds are interleaved: floor, ours, floor, ours.
//   1. As fast as answered: a bare `ws` echo server, with the clients spread over processes as the
//      cloud benchmark spreads them, against the cloud benchmark's first round (npm run bench);
//      then both at the same offered rate.
//   2. One commit's CPU: the benchmark's three-write batch through the engine and the SQLite store,
//      against bare better-sqlite3 (WAL, NORMAL) writing the same rows in one transaction.
//   3. A booking (`agendamentoAluno`) of a demo student, one request at a time, each followed by its
//      cancellation (not timed), against a no-op `node:http` handler answering the same request;
//      each server in a process of its own, the client here.
//   npx tsx bench/floor.ts [--clients 50] [--seconds 10] [--rate 5000] [--commits 20000] [--calls 500]
import Database from 'better-sqlite3';
import { execFile, fork, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import WebSocket, { WebSocketServer } from 'ws';
import { increment, serverTimestamp } from '../domain/cloud/db';
import { encodeValue } from '../src/cloud/engine/codec';
import { Engine, newMeter, type Caller } from '../src/cloud/engine/engine';
import { openDatabase, SqliteStore } from '../server/store';
import { dayId, localDay } from '../server/seed/demo';
import { mergedSorted, pct } from './stats';
import { BOOK_DAY, book, cancel, freeSlot, hs, login, slotCall, studentCloud } from './student';

const { values } = parseArgs({
  options: {
    clients: { type: 'string', default: '50' },
    seconds: { type: 'string', default: '10' },
    rate: { type: 'string', default: '5000' },
    commits: { type: 'string', default: '20000' },
    calls: { type: 'string', default: '500' },
    role: { type: 'string', default: 'main' },
    url: { type: 'string' },
    data: { type: 'string' },
  },
});
const GROUPS = 5;
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** A request of about the size of the benchmark's (a get of a student). */
const REQUEST = JSON.stringify({ id: 0, op: 'get', path: 'studios/bench/alunos/a0001' });
const ANSWER = JSON.stringify({
  id: 0,
  doc: { i: 'a0001', v: 1, f: { nome: 'Aluno 1', cpf: '000.000.001-00', ativo: true, totalPontos: 1 } },
});

// ---- the echo server and its clients ----

function echoServer(): void {
  const wss = new WebSocketServer({ port: 0 });
  wss.on('connection', (ws) =>
    ws.on('message', (m) => ws.send(ANSWER.replace('"id":0', `"id":${JSON.parse(String(m)).id}`))),
  );
  wss.on('listening', () => {
    const port = (wss.address() as { port: number }).port;
    process.send!({ url: `ws://127.0.0.1:${port}` });
  });
}

async function echoClients(): Promise<void> {
  process.on('message', async (m: { clients: number; until: number; everyMs?: number }) => {
    const sockets = await Promise.all(
      Array.from({ length: m.clients }, () => {
        const ws = new WebSocket(values.url!);
        return new Promise<WebSocket>((r) => ws.once('open', () => r(ws)));
      }),
    );
    const lat: number[] = [];
    await Promise.all(
      sockets.map(async (ws, k) => {
        let n = 0;
        let due = now() + (m.everyMs ? Math.random() * m.everyMs : 0);
        while (now() < m.until) {
          if (m.everyMs) {
            if (due >= m.until) break;
            for (let wait = due - now(); wait > 0; wait = due - now()) await sleep(Math.ceil(wait));
          }
          const t0 = m.everyMs ? due : now();
          const id = k * 1e9 + n++;
          await new Promise<void>((r) => {
            ws.once('message', () => r());
            ws.send(REQUEST.replace('"id":0', `"id":${id}`));
          });
          lat.push(now() - t0);
          if (m.everyMs) due += m.everyMs;
        }
      }),
    );
    for (const ws of sockets) ws.close();
    process.send!({ lat });
  });
  process.send!({ ready: true });
}

const children: ChildProcess[] = [];
process.on('exit', () => {
  for (const c of children) c.kill('SIGKILL');
});

function spawn(role: string, args: string[] = []): ChildProcess {
  const child = fork(new URL(import.meta.url).pathname, ['--role', role, ...args], {
    execArgv: ['--import', 'tsx'],
  });
  children.push(child);
  return child;
}
const next = <T>(c: ChildProcess) => new Promise<T>((r) => c.once('message', (m: T) => r(m)));

interface Round {
  ops: number;
  p50: number;
  p95: number;
}

async function echoRound(clients: number, seconds: number, everyMs?: number): Promise<Round> {
  const server = spawn('echo-server');
  const { url } = await next<{ url: string }>(server);
  const groups = Array.from({ length: GROUPS }, () => spawn('echo-clients', ['--url', url]));
  await Promise.all(groups.map((g) => next(g)));
  const until = now() + seconds * 1000;
  const t0 = now();
  const share = (i: number) => Math.floor(clients / GROUPS) + (i < clients % GROUPS ? 1 : 0);
  const results = await Promise.all(
    groups.map((g, i) => {
      const got = next<{ lat: number[] }>(g);
      g.send({ clients: share(i), until, everyMs });
      return got;
    }),
  );
  const elapsed = (now() - t0) / 1000;
  for (const c of [...groups, server]) c.kill();
  const all = mergedSorted(results.map((r) => r.lat));
  return { ops: all.length / elapsed, p50: pct(all, 50), p95: pct(all, 95) };
}

/** The cloud benchmark's two rounds (as fast as answered, then at the offered rate), no fan-out. */
function cloudRounds(
  clients: number,
  seconds: number,
  rate: number,
): Promise<{ fast: Round; offered: Round; rss: string }> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [
        '--import',
        'tsx',
        'bench/cloud.ts',
        '--clients',
        String(clients),
        '--seconds',
        String(seconds),
        '--rate',
        String(rate),
        '--listeners',
        '0',
      ],
      { maxBuffer: 16 * 1024 * 1024 },
      (err, out) => {
        if (err) return reject(err);
        const alls = [...out.matchAll(/^all\s+\d+\s+(\d+)\s+([\d.]+)\s+([\d.]+)/gm)].map((m) => ({
          ops: Number(m[1]),
          p50: Number(m[2]),
          p95: Number(m[3]),
        }));
        const rss = /server resident memory: (\d+ MB)/.exec(out)?.[1] ?? '?';
        if (alls.length < 2) return reject(new Error(`unexpected benchmark output:\n${out}`));
        resolve({ fast: alls[0]!, offered: alls[1]!, rss });
      },
    );
  });
}

// ---- one commit's CPU ----

const cpuMicros = () => {
  const u = process.cpuUsage();
  return u.user + u.system;
};

/** CPU microseconds per commit of the benchmark's batch through the engine and the SQLite store. */
function engineCommit(file: string, n: number): number {
  const store = new SqliteStore(openDatabase(file));
  const engine = new Engine(store);
  const caller: Caller = {
    principal: { uid: 'b', email: '', studio: 'bench', aluno: null },
    meter: newMeter(),
  };
  const time = (i: number) => `studios/bench/calendario/d${i % 14}/horariosTreino/h${i % 10}`;
  engine.importDocuments(
    Array.from({ length: 140 }, (_, i) => ({
      path: time(i),
      fields: { disponiveis: 12, hora_inicio: '07:00' },
    })),
  );
  const batch = (i: number) => [
    {
      kind: 'set',
      path: `${time(i)}/alunos/v${1 + (i % 12)}`,
      data: { cpf: `c${i}`, nome: `Cliente ${i}` },
      merge: true,
    },
    { kind: 'update', path: time(i), data: { disponiveis: increment(-1) } },
    {
      kind: 'set',
      path: `studios/bench/historicoAgendamento/h${i}`,
      data: { cliente: i, criacao: serverTimestamp() },
    },
  ];
  for (let i = 0; i < 2000; i++) engine.commit(caller, batch(i));
  const t0 = cpuMicros();
  for (let i = 2000; i < 2000 + n; i++) engine.commit(caller, batch(i));
  const per = (cpuMicros() - t0) / n;
  store.db.close();
  return per;
}

/** The same rows, as text, upserted by bare better-sqlite3 in one transaction per commit. */
function bareCommit(file: string, n: number): number {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE docs (path TEXT PRIMARY KEY, fields TEXT NOT NULL, version INTEGER NOT NULL)');
  const put = db.prepare(
    'INSERT INTO docs (path, fields, version) VALUES (?, ?, ?) ON CONFLICT (path) DO UPDATE SET fields = excluded.fields, version = excluded.version',
  );
  const time = (i: number) => `studios/bench/calendario/d${i % 14}/horariosTreino/h${i % 10}`;
  const commit = db.transaction((i: number) => {
    put.run(`${time(i)}/alunos/v${1 + (i % 12)}`, JSON.stringify({ cpf: `c${i}`, nome: `Cliente ${i}` }), i);
    put.run(time(i), JSON.stringify({ disponiveis: 12 - (i % 12), hora_inicio: '07:00' }), i);
    put.run(
      `studios/bench/historicoAgendamento/h${i}`,
      JSON.stringify(encodeValue({ cliente: i, criacao: new Date() })),
      i,
    );
  });
  for (let i = 0; i < 2000; i++) commit(i);
  const t0 = cpuMicros();
  for (let i = 2000; i < 2000 + n; i++) commit(i);
  const per = (cpuMicros() - t0) / n;
  db.close();
  return per;
}

// ---- a booking, one request at a time ----

/** A local studio cloud with the demo studio, seeded into the store file it is given. */
async function cloudServer(): Promise<void> {
  const { startServer } = await import('../server/main');
  const s = await startServer({ port: 0, data: values.data!, quiet: true });
  process.send!({ url: s.url });
}

/** A `node:http` handler that reads the request and answers an empty JSON object. */
function noopServer(): void {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{}');
    });
  });
  server.listen(0, '127.0.0.1', () => {
    const port = (server.address() as { port: number }).port;
    process.send!({ url: `http://127.0.0.1:${port}` });
  });
}

/** Milliseconds of each of `n` bookings of the demo student, after a few untimed. */
async function bookings(url: string, today: Date, n: number): Promise<number[]> {
  const s = await login(url);
  const cloud = studentCloud(url);
  await cloud.auth.signInWithToken(s.token);
  const h = hs(cloud.db, today);
  const diaId = dayId(localDay(today, BOOK_DAY, 12));
  const lat: number[] = [];
  for (let i = -20; i < n; i++) {
    const slot = await freeSlot(cloud.db, h, diaId);
    const t0 = now();
    await book(s, today, slot);
    if (i >= 0) lat.push(now() - t0);
    await cancel(s, today, slot);
  }
  cloud.close();
  return lat;
}

/** Milliseconds of each of `n` posts of the same request to the no-op handler. */
async function noopCalls(url: string, today: Date, n: number): Promise<number[]> {
  const body = JSON.stringify({ ...slotCall(today, 'v1'), agendamento: true });
  const lat: number[] = [];
  for (let i = -20; i < n; i++) {
    const t0 = now();
    const res = await fetch(`${url}/functions/agendamentoAluno`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer x' },
      body,
    });
    await res.text();
    if (i >= 0) lat.push(now() - t0);
  }
  return lat;
}

/** Interleaved rounds of both, each server started afresh: the p50 and p95 of each. */
async function sequentialCalls(n: number): Promise<{ ours: Round; floor: Round }> {
  const today = new Date();
  const ours: number[][] = [];
  const floor: number[][] = [];
  for (let k = 0; k < 2; k++) {
    for (const [role, into, run] of [
      ['noop-server', floor, noopCalls],
      ['cloud-server', ours, bookings],
    ] as const) {
      const dir = mkdtempSync(join(tmpdir(), 'floor-cloud-'));
      const server = spawn(role, ['--data', join(dir, 'studio.sqlite')]);
      const { url } = await next<{ url: string }>(server);
      into.push(await run(url, today, n));
      const gone = new Promise((r) => server.once('exit', r));
      server.kill();
      await gone;
      rmSync(dir, { recursive: true, force: true });
    }
  }
  const round = (xs: number[][]): Round => {
    const all = mergedSorted(xs);
    return { ops: NaN, p50: pct(all, 50), p95: pct(all, 95) };
  };
  return { ours: round(ours), floor: round(floor) };
}

// ---- main ----

async function main(): Promise<void> {
  const clients = Number(values.clients);
  const seconds = Number(values.seconds);
  const rate = Number(values.rate);
  const commits = Number(values.commits);
  console.log(`${clients} clients in ${GROUPS} processes, ${seconds} s a round, Node ${process.version}`);
  const echoFast = await echoRound(clients, seconds);
  const ours = await cloudRounds(clients, seconds, rate);
  const echoOffered = await echoRound(clients, seconds, (clients * 1000) / rate);
  const dir = mkdtempSync(join(tmpdir(), 'floor-'));
  const bare: number[] = [];
  const engine: number[] = [];
  for (let k = 0; k < 2; k++) {
    bare.push(bareCommit(join(dir, `bare${k}.sqlite`), commits));
    engine.push(engineCommit(join(dir, `engine${k}.sqlite`), commits));
  }
  rmSync(dir, { recursive: true, force: true });
  const calls = await sequentialCalls(Number(values.calls));
  const best = (xs: number[]) => Math.min(...xs);

  const p = (r: Round) => `p50 ${r.p50.toFixed(2)} ms, p95 ${r.p95.toFixed(2)} ms`;
  const f = (r: Round) => `${r.ops.toFixed(0)} ops/s, p50 ${r.p50.toFixed(2)} ms, p95 ${r.p95.toFixed(2)} ms`;
  const rows: Array<[string, string, string, string]> = [
    [
      'as fast as answered',
      f(ours.fast),
      `ws echo: ${f(echoFast)}`,
      `${(ours.fast.ops / echoFast.ops).toFixed(2)}× ops/s`,
    ],
    [
      `${rate} ops/s offered`,
      f(ours.offered),
      `ws echo: ${f(echoOffered)}`,
      `${(ours.offered.p95 / echoOffered.p95).toFixed(2)}× p95`,
    ],
    [
      'three-write commit, CPU',
      `${best(engine).toFixed(0)} µs`,
      `bare better-sqlite3: ${best(bare).toFixed(0)} µs`,
      `${(best(engine) / best(bare)).toFixed(2)}×`,
    ],
    [
      '`agendamentoAluno`, sequential',
      p(calls.ours),
      `no-op node:http handler: ${p(calls.floor)}`,
      `${(calls.ours.p50 / calls.floor.p50).toFixed(2)}× p50`,
    ],
  ];
  console.log('| | ours | floor | ratio |\n|---|---|---|---|');
  for (const r of rows) console.log(`| ${r.join(' | ')} |`);
  console.log(`server resident memory after the rounds: ${ours.rss}`);
  process.exit(0);
}

const ROLES: Record<string, () => unknown> = {
  'echo-server': echoServer,
  'echo-clients': echoClients,
  'cloud-server': cloudServer,
  'noop-server': noopServer,
};
const run = ROLES[values.role!] ?? main;
void Promise.resolve(run()).catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
