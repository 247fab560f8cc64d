// A studio's size against what its students wait for (not a test): the demo studio as seeded, and
// the same studio grown to a large one (by default 10,000 more students, 351 past days of 20 class
// times with their slots, and 100,000 credit records of those students: about 209,000 documents),
// each in a SQLite file of its own, served by a server in a process of its own, measured in the
// same run and the same order:
//   - the first login and the first commit (a booking) after a restart of the server;
//   - then, sequentially and interleaved, a demo student's login (`loginAluno`), the start of the
//     schedule screen as the app reads it, the opening of a day, a booking (`agendamentoAluno`)
//     and its cancellation (`cancelamentoAluno`), each as p50 and p95 over the rounds;
//   - the large server's resident memory after the rounds, and its peak.
// The ratios large/demo are printed. With --million, a third store of about 1,000,000 documents
// (five times the students, four times the slots, 5.7 times the credit records) is measured too.
//   npx tsx bench/large.ts [--rounds 200] [--restarts 3] [--million] [--keep dir]
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { studioAccountEmail } from '../src/config/settings';
import { loadNodeSettings, studioAccountPassword } from '../src/config/settings.node.js';
import { collection, query, where, type Db } from '../domain/cloud/db';
import { HorariosService } from '../domain/cloud/HorariosService';
import { Engine } from '../src/cloud/engine/engine';
import { decodeFixtureDocuments } from '../src/cloud/engine/fixture';
import { activeReleases, releasesForStudent } from '../src/onboarding/questionnaires';
import { treinosOfYear } from '../domain/schedule/credits';
import { classTimesOf, freeSlots, upcomingDays } from '../domain/schedule/documents';
import { openDatabase, SqliteStore } from '../server/store';
import {
  $date,
  creditRecordJson,
  DEMO_STUDIO,
  dayDocument,
  dayId,
  localDay,
  type Json,
} from '../server/seed/demo';
import { pct } from './stats';
import { BOOK_DAY, book, cancel, freeSlot, hs, login, MARIA_ID, studentCloud } from './student';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '200' },
    restarts: { type: 'string', default: '3' },
    students: { type: 'string', default: '10000' },
    days: { type: 'string', default: '351' },
    times: { type: 'string', default: '20' },
    slots: { type: 'string', default: '13' },
    records: { type: 'string', default: '100000' },
    million: { type: 'boolean', default: false },
    keep: { type: 'string' },
    role: { type: 'string', default: 'main' },
  },
});

const STUDIO = `studios/${DEMO_STUDIO}`;
const now = () => performance.now();

// ---- the large studio ----

interface Size {
  students: number;
  days: number;
  times: number;
  slots: number;
  records: number;
}

/**
 * The demo studio's documents grown by `size`, in batches (fixture JSON form), deterministic: past
 * days before today, class times with their slots held by the new students, and their credit records.
 */
function* largeStudio(today: Date, size: Size): Generator<Record<string, Json>> {
  let batch: Record<string, Json> = {};
  let n = 0;
  const put = (path: string, fields: Json) => {
    batch[path] = fields;
    n++;
  };
  const flush = function* () {
    if (n > 0) yield batch;
    batch = {};
    n = 0;
  };
  const studentId = (i: number) => `g${String(i).padStart(6, '0')}`;
  const cpfOf = (i: number) => `9${String(i).padStart(10, '0')}`;
  for (let i = 0; i < size.students; i++) {
    put(`${STUDIO}/alunos/${studentId(i)}`, {
      cpf: cpfOf(i),
      senha: `senha${i}`,
      nome: `Aluno Gerado ${i}`,
      ativo: i % 20 !== 0,
      primeiro_acesso: false,
      tipoCredito: 'mensal',
      creditos: 8,
      diaCreditosMensal: 1 + (i % 28),
      utilizaReposicao: false,
      utilizaCobrancaGerencianet: false,
      totalPontos: i % 97,
    });
    if (n >= 20_000) yield* flush();
  }
  const classOf = (k: number) => {
    const start = 6 * 60 + k * 45;
    const end = start + 40;
    return {
      id: `p${String(k).padStart(2, '0')}`,
      inicio: [Math.floor(start / 60), start % 60] as [number, number],
      fim: [Math.floor(end / 60), end % 60] as [number, number],
      descricao: k % 2 === 0 ? 'Pilates' : 'Funcional',
    };
  };
  const hhmm = ([h, m]: [number, number]) => `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`;
  let holder = 0;
  for (let p = 1; p <= size.days; p++) {
    const dataSalva = localDay(today, -p, 12);
    const dayPath = `${STUDIO}/calendario/${dayId(dataSalva)}`;
    put(dayPath, dayDocument(dataSalva));
    for (let k = 0; k < size.times; k++) {
      const c = classOf(k);
      const classPath = `${dayPath}/horariosTreino/${c.id}`;
      const taken = (p + k) % (size.slots + 1);
      put(classPath, {
        hora_inicio: hhmm(c.inicio),
        hora_fim: hhmm(c.fim),
        hora_inicio_normal: $date(localDay(today, -p, c.inicio[0], c.inicio[1])),
        descricao: c.descricao,
        ativo: true,
        idModalidade: k % 2 === 0 ? 'pilates' : 'funcional',
        idProfessor: k % 2 === 0 ? 'carla' : 'diego',
        disponiveis: size.slots - taken,
        capacidade: size.slots,
      });
      for (let s = 0; s < size.slots; s++) {
        const i = holder++ % size.students;
        put(
          `${classPath}/alunos/v${s + 1}`,
          s < taken
            ? { cpf: cpfOf(i), nome: `Aluno Gerado ${i}`, id: studentId(i) }
            : { cpf: '', nome: '', id: '' },
        );
      }
      if (n >= 20_000) yield* flush();
    }
  }
  for (let r = 0; r < size.records; r++) {
    const i = r % size.students;
    const p = 1 + ((r * 7919) % size.days);
    const dataSalva = localDay(today, -p, 12);
    const c = classOf(r % size.times);
    put(
      `${STUDIO}/alunos/${studentId(i)}/creditos_meses/${dataSalva.getFullYear()}/treinos/${dayId(dataSalva)}-${c.id}-${r}`,
      creditRecordJson(dataSalva, c, localDay(today, -p - 1, 19)),
    );
    if (n >= 20_000) yield* flush();
  }
  yield* flush();
}

/** Writes the grown studio into the store file, a batch per transaction; the documents written. */
function grow(file: string, today: Date, size: Size): number {
  const store = new SqliteStore(openDatabase(file));
  const engine = new Engine(store);
  let written = 0;
  for (const batch of largeStudio(today, size)) {
    const docs = decodeFixtureDocuments({ documents: batch });
    engine.importDocuments(docs);
    written += docs.length;
  }
  store.db.pragma('wal_checkpoint(TRUNCATE)');
  store.db.close();
  return written;
}

// ---- the server process ----

async function serverProcess(): Promise<void> {
  const { startServer } = await import('../server/main');
  // Without the result cache, every read is evaluated, as the first read of each student is.
  const limits = process.env.BENCH_RESULT_CACHE === '0' ? { resultCacheEntries: 0 } : {};
  const s = await startServer({ port: 0, data: process.env.BENCH_DATA!, test: true, quiet: true, limits });
  process.on('message', async (m: { do: string }) => {
    if (m.do === 'memory') {
      const before = process.memoryUsage().rss;
      // What is still held, not what is garbage yet to be collected.
      (globalThis as { gc?: () => void }).gc?.();
      process.send!({
        rss: before,
        heap: process.memoryUsage().heapUsed,
        maxRss: process.resourceUsage().maxRSS * 1024,
      });
    }
    if (m.do === 'exit') {
      await s.close();
      process.exit(0);
    }
  });
  process.send!({ url: s.url });
}

function spawnServer(data: string, resultCache = true): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(new URL(import.meta.url).pathname, ['--role', 'server'], {
    env: { ...process.env, BENCH_DATA: data, BENCH_RESULT_CACHE: resultCache ? '1' : '0' },
    execArgv: ['--expose-gc', '--import', 'tsx'],
  });
  const kill = () => child.kill('SIGKILL');
  process.on('exit', kill);
  child.once('exit', () => process.off('exit', kill));
  return new Promise((resolve, reject) => {
    child.once('message', (m: { url: string }) => resolve({ child, url: m.url }));
    child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
  });
}

async function stopServer(child: ChildProcess): Promise<void> {
  const gone = new Promise((r) => child.once('exit', r));
  child.send({ do: 'exit' });
  await gone;
}

interface Memory {
  rss: number;
  heap: number;
  maxRss: number;
}

async function memoryOf(child: ChildProcess): Promise<Memory> {
  const got = new Promise<Memory>((r) => child.once('message', r));
  child.send({ do: 'memory' });
  return got;
}

// ---- what a student does ----

/** The reads of the schedule screen's start, as the app makes them for a signed-in student. */
async function scheduleStart(db: Db, h: HorariosService, today: Date): Promise<void> {
  const aluno = h.getAlunoByCpf(MARIA_ID);
  const from = where('dataDoTreino', '>=', new Date(today.getFullYear(), today.getMonth(), today.getDate()));
  await Promise.all([
    db.getDoc(aluno),
    db.getDoc(h.configuracao()),
    db.getDocs(releasesForStudent(h, MARIA_ID)),
    db.getDocs(activeReleases(h)),
    db.getDocs(upcomingDays(h, today)),
    db.getDocs(upcomingDays(h, today)),
    db.getDocs(query(treinosOfYear(aluno, today.getFullYear()), from)),
    db.getDocs(query(treinosOfYear(aluno, today.getFullYear() + 1), from)),
    db.getDocs(query(collection(aluno, 'historicoListaEspera'), from)),
    db.getDocs(h.parceiro()),
  ]);
}

/** Opening a day: its class times, and the free slots of each counted. */
async function openDay(db: Db, h: HorariosService, diaId: string): Promise<void> {
  const times = await db.getDocs(classTimesOf(h, diaId));
  await Promise.all(times.docs.map((t) => db.count(freeSlots(h, diaId, t.id))));
}

const OPS = ['login', 'schedule start', 'open a day', 'booking', 'cancellation'] as const;
type Op = (typeof OPS)[number];
const perOp = () => Object.fromEntries(OPS.map((o) => [o, [] as number[]])) as Record<Op, number[]>;

interface Figures {
  firstLogin: number[];
  firstStart: number[];
  firstDay: number[];
  firstCommit: number[];
  /** Per operation, with the result cache, and with every read evaluated. */
  lat: Record<Op, number[]>;
  evaluated: Record<Op, number[]>;
  rss: number;
  maxRss: number;
  documents: number;
  /** Documents the studio's account read in the sweep, and the memory after it. */
  swept: number;
  sweptRss: number;
  sweptHeap: number;
}

/** A restart of the server on the store file: its first login, then its first commit. */
async function restart(file: string, today: Date, figures: Figures): Promise<void> {
  const { child, url } = await spawnServer(file);
  let t0 = now();
  const s = await login(url);
  figures.firstLogin.push(now() - t0);
  const cloud = studentCloud(url);
  await cloud.auth.signInWithToken(s.token);
  const h = hs(cloud.db, today);
  const diaId = dayId(localDay(today, BOOK_DAY, 12));
  t0 = now();
  await scheduleStart(cloud.db, h, today);
  figures.firstStart.push(now() - t0);
  t0 = now();
  await openDay(cloud.db, h, diaId);
  figures.firstDay.push(now() - t0);
  const slot = await freeSlot(cloud.db, h, diaId);
  t0 = now();
  await book(s, today, slot);
  figures.firstCommit.push(now() - t0);
  await cancel(s, today, slot);
  cloud.close();
  await stopServer(child);
}

/** The interleaved rounds against one store file, then the server's memory. */
async function rounds(file: string, today: Date, n: number, figures: Figures, resultCache: boolean) {
  const diaId = dayId(localDay(today, BOOK_DAY, 12));
  const { child, url } = await spawnServer(file, resultCache);
  const lat = resultCache ? figures.lat : figures.evaluated;
  let s = await login(url);
  const cloud = studentCloud(url);
  await cloud.auth.signInWithToken(s.token);
  const h = hs(cloud.db, today);
  const timed = async <T>(op: Op, fn: () => Promise<T>, record: boolean): Promise<T> => {
    const t0 = now();
    const out = await fn();
    if (record) lat[op].push(now() - t0);
    return out;
  };
  // A few rounds unrecorded, so that both servers are warm.
  for (let i = -10; i < n; i++) {
    const rec = i >= 0;
    s = await timed('login', () => login(url), rec);
    await timed('schedule start', () => scheduleStart(cloud.db, h, today), rec);
    await timed('open a day', () => openDay(cloud.db, h, diaId), rec);
    const slot = await freeSlot(cloud.db, h, diaId);
    await timed('booking', () => book(s, today, slot), rec);
    await timed('cancellation', () => cancel(s, today, slot), rec);
  }
  cloud.close();
  if (resultCache) {
    Object.assign(figures, await memoryOf(child));
    figures.swept = await sweep(url, today);
    const after = await memoryOf(child);
    figures.sweptRss = after.rss;
    figures.sweptHeap = after.heap;
  }
  await stopServer(child);
}

/**
 * The studio's own account reading the whole studio, as its screens do over a season: every
 * student, every day's class times and slots, every student's credit records of the year. What the
 * server then keeps is bounded by its caches, not by the studio. The documents read.
 */
async function sweep(url: string, today: Date): Promise<number> {
  const settings = loadNodeSettings();
  const c = studentCloud(url);
  await c.auth.signIn(
    studioAccountEmail(settings, DEMO_STUDIO),
    studioAccountPassword(settings.studioAccount.key, DEMO_STUDIO),
  );
  let read = 0;
  const students = await c.db.getDocs(collection(null, `${STUDIO}/alunos`));
  read += students.docs.length;
  const days = await c.db.getDocs(collection(null, `${STUDIO}/calendario`));
  read += days.docs.length;
  for (const d of days.docs) {
    const times = await c.db.getDocs(collection(null, `${STUDIO}/calendario/${d.id}/horariosTreino`));
    read += times.docs.length;
    for (const t of times.docs)
      read += (
        await c.db.getDocs(collection(null, `${STUDIO}/calendario/${d.id}/horariosTreino/${t.id}/alunos`))
      ).docs.length;
  }
  for (const st of students.docs)
    for (const year of [today.getFullYear() - 1, today.getFullYear()])
      read += (
        await c.db.getDocs(collection(null, `${STUDIO}/alunos/${st.id}/creditos_meses/${year}/treinos`))
      ).docs.length;
  c.close();
  return read;
}

// ---- main ----

const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const ms = (x: number) => `${x.toFixed(2)} ms`;
const mb = (x: number) => `${(x / 1024 / 1024).toFixed(0)} MB`;

async function main(): Promise<void> {
  const roundCount = Number(values.rounds);
  const restarts = Number(values.restarts);
  const size: Size = {
    students: Number(values.students),
    days: Number(values.days),
    times: Number(values.times),
    slots: Number(values.slots),
    records: Number(values.records),
  };
  const dir = values.keep ?? mkdtempSync(join(tmpdir(), 'large-bench-'));
  mkdirSync(dir, { recursive: true });
  // The studios' accounts are in the stores: a kept directory keeps the key they were made with.
  const keyFile = join(dir, 'account.key');
  if (!existsSync(keyFile)) writeFileSync(keyFile, randomBytes(32).toString('base64url'));
  process.env.STUDIO_ACCOUNT_KEY = readFileSync(keyFile, 'utf8');
  const today = new Date();
  const stores: Array<{ name: string; file: string; size: Size | null }> = [
    { name: 'demo', file: join(dir, 'demo.sqlite'), size: null },
    { name: 'large', file: join(dir, 'large.sqlite'), size },
  ];
  if (values.million)
    stores.push({
      name: 'million',
      file: join(dir, 'million.sqlite'),
      // Within a studio's cap of 1,000,000 documents: about 993,500 with the demo's.
      size: {
        ...size,
        students: size.students * 5,
        slots: size.slots * 4,
        records: Math.round(size.records * 5.7),
      },
    });
  const counts = new Map<string, number>();
  for (const st of stores) {
    const fresh = !existsSync(st.file);
    // The server seeds the demo studios into an empty store; the bulk goes in after it.
    if (fresh) await stopServer((await spawnServer(st.file)).child);
    let added = 0;
    if (fresh && st.size) {
      const t0 = now();
      added = grow(st.file, today, st.size);
      console.log(`${st.name}: ${added} documents written in ${((now() - t0) / 1000).toFixed(1)} s`);
    }
    const db = openDatabase(st.file);
    counts.set(st.name, (db.prepare('SELECT COUNT(*) AS n FROM docs').get() as { n: number }).n);
    db.close();
  }
  console.log(
    `${roundCount} rounds, ${restarts} restarts; documents: ${stores.map((s) => `${s.name} ${counts.get(s.name)}`).join(', ')}; Node ${process.version}`,
  );
  const results: Figures[] = stores.map((st) => ({
    firstLogin: [],
    firstStart: [],
    firstDay: [],
    firstCommit: [],
    lat: perOp(),
    evaluated: perOp(),
    rss: 0,
    maxRss: 0,
    swept: 0,
    sweptRss: 0,
    sweptHeap: 0,
    documents: counts.get(st.name)!,
  }));
  // Restarts interleaved, store by store, after one unrecorded (this process warms up too).
  await restart(stores[0]!.file, today, {
    ...results[0]!,
    firstLogin: [],
    firstStart: [],
    firstDay: [],
    firstCommit: [],
  });
  for (let r = 0; r < restarts; r++)
    for (const [i, st] of stores.entries()) await restart(st.file, today, results[i]!);
  for (const cached of [true, false])
    for (const [i, st] of stores.entries()) await rounds(st.file, today, roundCount, results[i]!, cached);
  const [demo] = results as [Figures];
  const head = ['', ...stores.map((s) => s.name), ...stores.slice(1).map((s) => `${s.name}/demo`)];
  console.log(`| ${head.join(' | ')} |\n|${head.map(() => '---').join('|')}|`);
  const row = (label: string, pick: (f: Figures) => number, show: (x: number) => string) => {
    const xs = results.map(pick);
    console.log(
      `| ${[label, ...xs.map(show), ...xs.slice(1).map((x) => `${(x / pick(demo)).toFixed(2)}×`)].join(' | ')} |`,
    );
  };
  row('first login after a restart (median)', (f) => median(f.firstLogin), ms);
  row('first schedule start after a restart (median)', (f) => median(f.firstStart), ms);
  row('first opening of a day after a restart (median)', (f) => median(f.firstDay), ms);
  row('first commit (a booking) after a restart (median)', (f) => median(f.firstCommit), ms);
  const sorted = (xs: readonly number[]) => [...xs].sort((a, b) => a - b);
  for (const [mode, of] of [
    ['', (f: Figures) => f.lat],
    [', every read evaluated', (f: Figures) => f.evaluated],
  ] as const)
    for (const op of OPS) {
      row(`${op}${mode} p50`, (f) => pct(sorted(of(f)[op]), 50), ms);
      row(`${op}${mode} p95`, (f) => pct(sorted(of(f)[op]), 95), ms);
    }
  row('server resident memory after the rounds', (f) => f.rss, mb);
  row('documents read by the studio account sweeping the studio', (f) => f.swept, String);
  row('server resident memory after that sweep', (f) => f.sweptRss, mb);
  row('server JavaScript heap held after that sweep (after a full collection)', (f) => f.sweptHeap, mb);
  row('server resident memory, peak before the sweep', (f) => f.maxRss, mb);
  if (!values.keep) rmSync(dir, { recursive: true, force: true });
  process.exit(0);
}

const run = values.role === 'server' ? serverProcess : main;
run().catch((e) => {
  console.error(e);
  process.exit(1);
});
