// Load and abuse of the local studio cloud (not a test): the server runs in a child process of its
// own, on loopback, with a file store; each attack below runs for a bounded time while a
// well-behaved client keeps reading a document. Prints, per attack, the well-behaved client's
// latency, what the attacker got, and the server's resident memory (peak over the whole run).
// The student login guesses run for a whole minute of the limiter's counts (--signin-seconds; 0
// leaves them out), from addresses of their own on loopback.
//   npx tsx scripts/cloud-abuse.ts [--seconds 6] [--signin-seconds 60]
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';
import { studioAccountEmail } from '../src/config/settings';
import { loadNodeSettings, studioAccountPassword } from '../src/config/settings.node.js';
import { collection, doc, limit, orderBy, query, serverTimestamp, where } from '../domain/cloud/db';
import {
  createLocalCloud,
  memoryTokenStore,
  type LocalCloud,
  type WebSocketCtor,
} from '../src/cloud/local/index';
import { loginFrom } from '../server/testing/loginFrom';

const settings = loadNodeSettings();
const email = (studio: string) => studioAccountEmail(settings, studio);
const password = (studio: string) => studioAccountPassword(settings.studioAccount.key, studio);

function memory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (k: string) => Number(new RegExp(`${k}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};

/** The ways of guessing one student's login: from how many addresses, and all at once or one by one. */
const GUESSING = [
  { name: 'one address, at once', addresses: 1, atOnce: true },
  { name: 'one address, in sequence', addresses: 1, atOnce: false },
  { name: '50 addresses, at once', addresses: 50, atOnce: true },
  { name: '50 addresses, in sequence', addresses: 50, atOnce: false },
];
const guessedLogin = (i: number) => `900.000.000-0${i}`;

/** A student login of studio calm POSTed from `from` (a loopback address); the answer's status (0: no answer). */
const loginCalmFrom = (base: string, from: string, login: string, senha: string) =>
  loginFrom(base, from, 'calm', login, senha);

async function timed(fn: () => Promise<number>): Promise<{ status: number; ms: number }> {
  const t0 = performance.now();
  const status = await fn();
  return { status, ms: performance.now() - t0 };
}

async function run(): Promise<void> {
  const { values } = parseArgs({
    options: {
      seconds: { type: 'string', default: '6' },
      'signin-seconds': { type: 'string', default: '60' },
    },
  });
  const SECONDS = Number(values.seconds);
  const SIGNIN_SECONDS = Number(values['signin-seconds']);
  const dir = mkdtempSync(join(tmpdir(), 'cloud-abuse-'));
  // The server runs in a process of its own: it takes the key of the shared-account passwords from here.
  process.env.STUDIO_ACCOUNT_KEY ||= settings.studioAccount.key;
  const child: ChildProcess = fork(new URL(import.meta.url).pathname, ['--serve'], {
    env: { ...process.env, ABUSE_DATA: join(dir, 'abuse.sqlite') },
    execArgv: ['--import', 'tsx'],
  });
  process.on('exit', () => child.kill('SIGKILL'));
  const url = await new Promise<string>((r) => child.once('message', (m: { url: string }) => r(m.url)));
  const wsUrl = url.replace(/^http/, 'ws') + '/cloud';
  const documents: Record<string, Record<string, unknown>> = {
    'studios/calm/alunos/a1': { nome: 'Ana' },
    'studios/load/alunos/s1': { nome: 'Sara', cpf: '123', senha: 'senha-sara', ativo: true },
  };
  for (let i = 0; i < 2000; i++)
    documents[`studios/load/alunos/a${i}`] = { n: i % 50, nome: `Aluno ${i}`, p: i };
  // The students whose logins are guessed, one for each way of guessing.
  for (let i = 0; i < GUESSING.length; i++)
    documents[`studios/calm/alunos/g${i}`] = {
      nome: `Gui ${i}`,
      cpf: guessedLogin(i),
      senha: 'certa',
      ativo: true,
    };
  const imported = await fetch(`${url}/admin/import`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      accounts: [{ studio: 'calm' }, { studio: 'load' }, { studio: 'big' }],
      documents,
    }),
  });
  if (!imported.ok) throw new Error(`import: ${imported.status} ${await imported.text()}`);

  const cloud = (): LocalCloud =>
    createLocalCloud({
      url: wsUrl,
      WebSocket: WebSocket as unknown as WebSocketCtor,
      tokenStore: memoryTokenStore(),
    });
  // One sign-in a studio, whose session the other clients resume: sign-ins at once on one account
  // from one address are held back past a few, as a guesser's are.
  const sessions = new Map<string, Promise<string>>();
  const signedIn = async (studio: string) => {
    const c = cloud();
    let session = sessions.get(studio);
    if (!session) {
      session = c.auth.signIn(email(studio), password(studio)).then(async () => (await c.auth.idToken())!);
      sessions.set(studio, session);
      await session;
    } else await c.auth.signInWithToken(await session);
    return c;
  };

  // The well-behaved client: a get every 20 ms, its latency kept per attack.
  const calm = await signedIn('calm');
  let samples: number[] = [];
  let failed = 0;
  let probing = true;
  const probe = (async () => {
    while (probing) {
      const t0 = performance.now();
      try {
        await Promise.race([
          calm.db.getDoc(doc(null, 'studios/calm/alunos/a1')),
          sleep(10_000).then(() => Promise.reject(new Error('no answer in 10 s'))),
        ]);
        samples.push(performance.now() - t0);
      } catch {
        failed++;
      }
      await sleep(20);
    }
  })();

  const rows: string[] = [];
  async function attack(name: string, body: () => Promise<string>): Promise<void> {
    samples = [];
    failed = 0;
    const t0 = performance.now();
    const got = await body();
    const secs = (performance.now() - t0) / 1000;
    const m = memory(child.pid!);
    rows.push(
      `${name.padEnd(34)} ${secs.toFixed(1).padStart(5)} s  calm p50 ${pct(samples, 50).toFixed(1).padStart(6)} ms  p95 ${pct(samples, 95).toFixed(1).padStart(6)} ms  max ${Math.max(
        ...samples,
      )
        .toFixed(0)
        .padStart(5)} ms  failed ${failed}  rss ${m.rss.toFixed(0)} MB  | ${got}`,
    );
    console.log(rows.at(-1));
  }

  await attack('baseline', async () => {
    await sleep(1000);
    return '';
  });

  await attack('1 MB sign-in frames, 8 connections', async () => {
    const until = performance.now() + SECONDS * 1000;
    const big = JSON.stringify({
      id: 1,
      op: 'signIn',
      email: email('load'),
      password: 'x'.repeat(1000 * 1000),
    });
    let sent = 0;
    let closed = 0;
    // Each attacker connects again as soon as it is cut off.
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        while (performance.now() < until) {
          const ws = new WebSocket(wsUrl);
          ws.on('error', () => {});
          const open = await new Promise<boolean>((r) => {
            ws.once('open', () => r(true));
            ws.once('close', () => r(false));
          });
          if (!open) continue;
          const gone = new Promise((r) => ws.once('close', r));
          while (performance.now() < until && ws.readyState === ws.OPEN) {
            await new Promise<void>((r) => ws.send(big, () => r()));
            sent++;
          }
          ws.terminate();
          await gone;
          closed++;
        }
      }),
    );
    return `${sent} frames sent, ${closed} connections closed`;
  });

  await attack('300 documents of 0.9 MB, limit 1', async () => {
    const big = await signedIn('big');
    const pad = 'z'.repeat(900 * 1000);
    for (let i = 0; i < 300; i++)
      await big.db.setDoc(doc(null, `studios/big/docs/d${String(i).padStart(3, '0')}`), { i, pad });
    const times: number[] = [];
    for (let i = 0; i < 10; i++) {
      const t0 = performance.now();
      await big.db.getDocs(query(collection(null, 'studios/big/docs'), limit(1)));
      times.push(performance.now() - t0);
    }
    const whole = await big.db.getDocs(query(collection(null, 'studios/big/docs'))).then(
      () => 'answered',
      (e: { code: string }) => e.code,
    );
    const t0 = performance.now();
    await big.db.getDocs(query(collection(null, 'studios/big/docs'), where('i', '==', 299)));
    const eq = performance.now() - t0;
    // Ordered and cut in SQL: only the one document is parsed.
    const t1 = performance.now();
    const top = await big.db.getDocs(
      query(collection(null, 'studios/big/docs'), orderBy('i', 'desc'), limit(1)),
    );
    const ordered = performance.now() - t1;
    const c0 = performance.now();
    const n = await big.db.count(query(collection(null, 'studios/big/docs'), where('i', '>=', 100)));
    const counted = performance.now() - c0;
    big.close();
    return `limit 1 p50 ${pct(times, 50).toFixed(1)} ms; whole collection: ${whole}; i == 299: ${eq.toFixed(0)} ms; order by i desc, limit 1: i = ${String(top.docs[0]?.data().i)} in ${ordered.toFixed(0)} ms; count i >= 100: ${n} in ${counted.toFixed(0)} ms`;
  });

  await attack('5,000 listeners, writes on 2,000 docs', async () => {
    const conns = await Promise.all(Array.from({ length: 20 }, () => signedIn('load')));
    let seen = 0;
    let target = -1;
    let reached: () => void = () => {};
    const alunos = collection(null, 'studios/load/alunos');
    conns.forEach((c, ci) => {
      for (let i = 0; i < 250; i++) {
        if (i < 100)
          c.db.onDoc(doc(alunos, 'a0'), (s) => {
            if (s.data()?.w === target && ++seen === 2000) reached();
          });
        else if (i < 200) c.db.onQuery(query(alunos, orderBy('p', 'desc'), limit(20)), () => {});
        else c.db.onQuery(query(alunos, where('n', '==', (ci * 50 + i) % 50)), () => {});
      }
    });
    await sleep(2000);
    const writer = await signedIn('load');
    const until = performance.now() + SECONDS * 1000;
    let writes = 0;
    while (performance.now() < until) {
      await writer.db.setDoc(doc(alunos, `a${1 + (writes % 1999)}`), {
        n: writes % 50,
        nome: 'x',
        p: writes,
      });
      writes++;
    }
    const rate = writes / SECONDS;
    const fan: number[] = [];
    for (let w = 1; w <= 5; w++) {
      seen = 0;
      target = w;
      const all = new Promise<void>((r) => (reached = r));
      const t0 = performance.now();
      await writer.db.setDoc(doc(alunos, 'a0'), { n: 0, nome: 'Aluno 0', p: 0, w });
      await all;
      fan.push(performance.now() - t0);
    }
    for (const c of [...conns, writer]) c.close();
    return `${rate.toFixed(0)} writes/s with them open; one write to 2,000 doc listeners in p50 ${pct(fan, 50).toFixed(0)} ms`;
  });

  await attack('60 readers that stop reading', async () => {
    const writer = await signedIn('load');
    const token = await writer.auth.idToken();
    const pad = 'r'.repeat(500 * 1000);
    await writer.db.setDoc(doc(null, 'studios/load/big/r'), { pad, n: 0 });
    const readers = await Promise.all(
      Array.from({ length: 60 }, async () => {
        const ws = new WebSocket(wsUrl);
        await new Promise((r) => ws.once('open', r));
        ws.send(JSON.stringify({ id: 1, op: 'resume', token }));
        await new Promise((r) => ws.once('message', r));
        ws.send(JSON.stringify({ id: 2, op: 'listen', doc: 'studios/load/big/r' }));
        await new Promise((r) => ws.once('message', r));
        ws.pause();
        return ws;
      }),
    );
    for (let i = 1; i <= 100; i++) await writer.db.setDoc(doc(null, 'studios/load/big/r'), { pad, n: i });
    await sleep(1000);
    const open = readers.filter((ws) => ws.readyState === ws.OPEN).length;
    for (const ws of readers) ws.terminate();
    writer.close();
    return `100 writes of 0.5 MB; ${open} of 60 still open`;
  });

  await attack('3,000 idle sockets', async () => {
    const port = Number(new URL(url).port);
    const socks: Socket[] = [];
    let refused = 0;
    for (let i = 0; i < 3000; i++) {
      const s = connect(port, '127.0.0.1');
      s.on('error', () => {});
      s.on('close', () => refused++);
      socks.push(s);
    }
    await sleep(500);
    const t0 = performance.now();
    const fresh = await signedIn('calm').catch(() => null);
    const connectMs = performance.now() - t0;
    fresh?.close();
    await sleep(SECONDS * 1000);
    for (const s of socks) s.destroy();
    return `${refused} closed by the server; a new client signed in after ${connectMs.toFixed(0)} ms`;
  });

  // Before the wrong passwords: those leave this address refused for a minute.
  // Bytes on disk: the store's file and its log.
  const dataFile = join(dir, 'abuse.sqlite');
  const onDisk = () =>
    ['', '-wal'].reduce((n, x) => {
      try {
        return n + statSync(dataFile + x).size;
      } catch {
        return n;
      }
    }, 0);
  const login = () =>
    fetch(`${url}/functions/loginAluno`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ estabelecimento: 'load', login: '123', senha: 'senha-sara' }),
    }).then(async (r) => (r.ok ? ((await r.json()) as { token: string }).token : null));

  await attack('one student logs in without end', async () => {
    const until = performance.now() + SECONDS * 1000;
    const tokens: string[] = [];
    while (performance.now() < until) {
      const t = await login();
      if (t) tokens.push(t);
    }
    // Which of the last 100 sessions still resume.
    let alive = 0;
    for (const t of tokens.slice(-100)) {
      const c = cloud();
      if (
        await c.auth.signInWithToken(t).then(
          () => true,
          () => false,
        )
      )
        alive++;
      c.close();
    }
    return `${tokens.length} logins; of the last 100 sessions ${alive} still open`;
  });

  await attack('one student fills the error log', async () => {
    const token = await login();
    if (!token) return 'the login was refused';
    const sara = cloud();
    await sara.auth.signInWithToken(token);
    const before = onDisk();
    const errorData = 'e'.repeat(64 * 1024);
    const until = performance.now() + SECONDS * 1000;
    let taken = 0;
    let refused = 0;
    let bytes = 0;
    while (performance.now() < until) {
      const entry = {
        tipo: 'Teve que fazer agendamento local',
        IdAluno: 's1',
        nome: 'Sara',
        errorStatus: 0,
        errorData,
        criacao: serverTimestamp(),
      };
      const ok = await sara.db.addDoc(collection(null, 'studios/load/historicoErros'), entry).then(
        () => true,
        () => false,
      );
      if (ok) {
        taken++;
        bytes += errorData.length;
      } else refused++;
    }
    sara.close();
    const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
    // The share refills evenly: what the student got in these seconds, beyond the first hour's
    // share spent at once, is the hourly rate scaled down.
    return `${taken} entries taken (${mb(bytes)} MB), ${refused} refused; disk grew ${mb(onDisk() - before)} MB; at the quota: at most ${mb(8 * 1024 * 1024 * 2)} MB in any hour, ${mb(8 * 1024 * 1024)} MB an hour sustained`;
  });

  await attack('slow bodies from 12 addresses', async () => {
    const port = Number(new URL(url).port);
    const until = performance.now() + SECONDS * 1000;
    let opened = 0;
    let closedByServer = 0;
    const socks = new Set<Socket>();
    // Each address opens what it may, sends a body a byte every 5 s, and opens again once cut off.
    const open = (from: string): void => {
      if (performance.now() >= until) return;
      const s = connect({ port, host: '127.0.0.1', localAddress: from });
      socks.add(s);
      opened++;
      s.on('error', () => {});
      s.once('connect', () => {
        s.write(
          'POST /functions/loginAluno HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n',
        );
        const drip = setInterval(() => s.write('x'), 5000);
        s.once('close', () => clearInterval(drip));
      });
      s.once('close', () => {
        socks.delete(s);
        closedByServer++;
        setTimeout(() => open(from), 10);
      });
    };
    for (let a = 2; a <= 13; a++) for (let i = 0; i < 1000; i++) open(`127.0.0.${a}`);
    // A well-behaved HTTP client beside the WebSocket one: a new connection each time.
    const http: number[] = [];
    let httpFailed = 0;
    while (performance.now() < until) {
      const t0 = performance.now();
      const ok = await fetch(`${url}/functions/date`, { headers: { Connection: 'close' } }).then(
        (r) => r.ok,
        () => false,
      );
      if (ok) http.push(performance.now() - t0);
      else httpFailed++;
      await sleep(100);
    }
    const fresh = await signedIn('calm').then(
      (c) => (c.close(), 'signed in'),
      () => 'refused',
    );
    const held = socks.size;
    for (const s of socks) s.destroy();
    return `${opened} opened, ${closedByServer} closed by the server, ${held} held at the end; new HTTP requests p50 ${pct(http, 50).toFixed(1)} ms p95 ${pct(http, 95).toFixed(1)} ms, ${httpFailed} failed; a new WebSocket client: ${fresh}`;
  });

  await attack('wrong passwords, 64 connections', async () => {
    const timing = async (e: string) => {
      const c = cloud();
      const t0 = performance.now();
      await c.auth.signIn(e, 'wrong').catch(() => {});
      c.close();
      return performance.now() - t0;
    };
    const wrong: number[] = [];
    const unknown: number[] = [];
    // Failures from one address back off more and more: the two kinds take turns going first, so
    // that each meets the same waits.
    for (let i = 0; i < 6; i++) {
      const pair = [
        async () => wrong.push(await timing(email('load'))),
        async () => unknown.push(await timing(email(`ninguem${i}`))),
      ];
      if (i % 2) pair.reverse();
      for (const one of pair) await one();
    }
    const codes = new Map<string, number>();
    const until = performance.now() + SECONDS * 1000;
    await Promise.all(
      Array.from({ length: 64 }, async () => {
        const c = cloud();
        while (performance.now() < until) {
          const code = await c.auth.signIn(email('load'), 'wrong').then(
            () => 'ok',
            (e: { code: string }) => e.code,
          );
          codes.set(code, (codes.get(code) ?? 0) + 1);
        }
        c.close();
      }),
    );
    const tally = [...codes].map(([k, v]) => `${k} ${v}`).join(', ');
    return `wrong password p50 ${pct(wrong, 50).toFixed(0)} ms, unknown account p50 ${pct(unknown, 50).toFixed(0)} ms; ${tally}`;
  });

  if (SIGNIN_SECONDS > 0)
    await attack(`student login guesses, ${SIGNIN_SECONDS} s`, async () => {
      const minutes = SIGNIN_SECONDS / 60;
      const results = await Promise.all(
        GUESSING.map(async (way, i) => {
          const login = guessedLogin(i);
          const addresses = Array.from({ length: way.addresses }, (_, k) => `127.0.${10 + i}.${k + 1}`);
          const tally = new Map<number, number>();
          const count = (s: number) => tally.set(s, (tally.get(s) ?? 0) + 1);
          const until = performance.now() + SIGNIN_SECONDS * 1000;
          let n = 0;
          const guess = async (from: string) => count(await loginCalmFrom(url, from, login, `palpite${n++}`));
          // The owner, from an address of her own, half-way through: the right password, then a typo
          // and the right one again from another address of hers.
          const owner = (async () => {
            await sleep((SIGNIN_SECONDS * 1000) / 2);
            const at = (from: string, senha: string) => timed(() => loginCalmFrom(url, from, login, senha));
            const right = await at(`127.0.${40 + i}.1`, 'certa');
            const typo = await at(`127.0.${40 + i}.2`, 'errada');
            const after = await at(`127.0.${40 + i}.2`, 'certa');
            return `owner ${right.status} in ${right.ms.toFixed(0)} ms, typo ${typo.status} then ${after.status} in ${after.ms.toFixed(0)} ms`;
          })();
          if (way.atOnce) {
            // 900 at once, then every address keeps 18 guesses in flight.
            await Promise.all(Array.from({ length: 900 }, (_, k) => guess(addresses[k % addresses.length]!)));
            await Promise.all(
              Array.from({ length: addresses.length * 18 }, async (_, k) => {
                while (performance.now() < until) await guess(addresses[k % addresses.length]!);
              }),
            );
          } else {
            for (let k = 0; performance.now() < until; k++) await guess(addresses[k % addresses.length]!);
          }
          const checked = tally.get(404) ?? 0;
          const rest = [...tally].filter(([s]) => s !== 404).map(([s, c]) => `${s}: ${c}`);
          return `  ${way.name.padEnd(26)} ${(checked / minutes).toFixed(1).padStart(6)} checked/min (${checked} of ${n}; ${rest.join(', ')}); ${await owner}`;
        }),
      );
      return '\n' + results.join('\n');
    });

  probing = false;
  await probe;
  calm.close();
  console.log(`server memory: peak resident ${memory(child.pid!).peak.toFixed(0)} MB`);
  child.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
}

if (process.argv.includes('--serve')) {
  // The child: the server, reporting its address to the parent.
  const { startServer } = await import('../server/main');
  const s = await startServer({
    port: 0,
    data: process.env.ABUSE_DATA!,
    test: true,
    seed: false,
    quiet: true,
  });
  process.send!({ url: s.url });
} else {
  await run();
}
