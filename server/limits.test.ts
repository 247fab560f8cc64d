// The local studio cloud against clients that misbehave: floods of large requests, readers that
// stop reading, too many listeners, connections or failed sign-ins. Each is held to its limit with
// a clear error or a closed connection, and a well-behaved client is still answered.
import { connect, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  collection,
  doc,
  limit,
  query,
  serverTimestamp,
  type Db as LocalDb,
  type DbError,
} from '../domain/cloud/db';
import type { CloudLimits } from './limits';
import { startTestServer, studioEmail, studioPassword, type TestServer } from './testing/harness';
import { raw } from './testing/raw';

const DOC = 'studios/alfa/alunos/a1';
const fixture = {
  accounts: [{ studio: 'alfa' }, { studio: 'beta' }],
  documents: { [DOC]: { nome: 'Ana' }, 'studios/beta/alunos/b1': { nome: 'Bia' } },
};

async function started(limits: Partial<CloudLimits>): Promise<TestServer> {
  return startTestServer({ limits }, fixture);
}

const code = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: DbError) => e.code,
  );

/** A well-behaved client is answered, with the document as stored. */
async function answers(server: TestServer): Promise<void> {
  const c = await server.studioClient('alfa');
  expect((await c.db.getDoc(doc(null, DOC))).data()).toEqual({ nome: 'Ana' });
  c.close();
}

describe('requests in flight', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await started({
      maxInFlightPerConnection: 4,
      maxQueuedBytesPerConnection: 2 * 1024 * 1024,
      signInFailuresPerAddress: 1000,
      signInFailuresPerAccount: 1000,
    });
  });
  afterAll(() => server.close());

  it('stops reading a client that floods large sign-ins, and holds no more than its limit', async () => {
    const flood = await raw(server.wsUrl);
    const big = 'x'.repeat(900 * 1024);
    const ids: number[] = [];
    for (let i = 0; i < 40; i++)
      ids.push(flood.send('signIn', { email: studioEmail('alfa'), password: big }));
    let peak = 0;
    const watch = setInterval(() => {
      for (const c of server.connections()) peak = Math.max(peak, c.inFlight);
    }, 1);
    const last = flood.until((m) => m.id === ids.at(-1));
    await answers(server);
    const outcome = await Promise.race([last.then(() => 'answered'), flood.closed.then(() => 'closed')]);
    clearInterval(watch);
    expect(['answered', 'closed']).toContain(outcome);
    // Twice the limit is where a client that keeps sending is cut off.
    expect(peak).toBeLessThanOrEqual(8);
    for (const c of server.connections()) expect(c.queuedBytes).toBeLessThanOrEqual(4 * 1024 * 1024);
    flood.ws.terminate();
    await answers(server);
  });

  it('reads a client again once what it queued has been answered', async () => {
    // One request over the queued bytes (below twice them) pauses the reading; nothing else is in
    // flight, so only its own answer can let the next one in.
    const paused = await startTestServer(
      { limits: { maxQueuedBytesPerConnection: 64 * 1024, maxMessageBytesSignedOut: 256 * 1024 } },
      fixture,
    );
    try {
      const c = await raw(paused.wsUrl);
      expect((await c.ask('get', { path: 'x'.repeat(100 * 1024) })).error?.code).toBe('invalid-argument');
      expect(await c.ask('get', { path: 'studios' })).toHaveProperty('error');
      c.ws.terminate();
    } finally {
      paused.close();
    }
  });
});

describe('requests before sign-in', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await started({ maxMessageBytesSignedOut: 4096 });
  });
  afterAll(() => server.close());

  it('refuses a large one unread and closes the connection; one sent right behind a sign-in is taken', async () => {
    const pad = 'x'.repeat(8192);
    const early = await raw(server.wsUrl);
    const id = early.send('get', { path: DOC, pad });
    expect((await early.until((m) => m.id === id)).error?.code).toBe('invalid-argument');
    expect(await early.closed).toBe(1009);
    const c = await raw(server.wsUrl);
    c.send('signIn', { email: studioEmail('alfa'), password: studioPassword('alfa') });
    const behind = c.send('get', { path: DOC, pad });
    const answer = await c.until((m) => m.id === behind);
    expect(answer.error).toBeUndefined();
    expect(answer.ok).toMatchObject({ doc: { f: { nome: 'Ana' } } });
    c.ws.terminate();
  });
});

describe('slow readers', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await started({ slowReaderBytes: 1, maxBufferedBytesPerConnection: 64 * 1024 * 1024 });
  });
  afterAll(() => server.close());

  it('merges the snapshots a reader missed while not reading: it gets the newest, not every one', async () => {
    const slow = await raw(server.wsUrl);
    slow.send('signIn', { email: studioEmail('alfa'), password: studioPassword('alfa') });
    await slow.until((m) => m.id === 1);
    const sub = slow.send('listen', { doc: DOC });
    await slow.until((m) => m.sub === sub);
    slow.stopReading();
    const writer = await server.studioClient('alfa');
    const pad = 'p'.repeat(100 * 1024);
    const WRITES = 150;
    for (let i = 1; i <= WRITES; i++) await writer.db.setDoc(doc(null, DOC), { nome: 'Ana', n: i, pad });
    slow.readAgain();
    const last = await slow.until((m) => m.sub === sub && (m.doc as { f: { n: number } }).f.n === WRITES);
    expect(last.error).toBeUndefined();
    const seen = WRITES - slow.inbox.length;
    expect(seen).toBeLessThan(WRITES);
    await writer.db.setDoc(doc(null, DOC), { nome: 'Ana' });
    slow.ws.terminate();
    writer.close();
  });
});

describe('unsent output', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await started({ maxBufferedBytesPerConnection: 512 * 1024, slowReaderBytes: 256 * 1024 });
  });
  afterAll(() => server.close());

  it('cuts off a client that asks and does not read, past its budget; others go on', async () => {
    const writer = await server.studioClient('alfa');
    const pad = 'q'.repeat(40 * 1024);
    for (let i = 0; i < 5; i++) await writer.db.setDoc(doc(null, `studios/alfa/big/b${i}`), { pad });
    const greedy = await raw(server.wsUrl);
    greedy.send('signIn', { email: studioEmail('alfa'), password: studioPassword('alfa') });
    await greedy.until((m) => m.id === 1);
    greedy.stopReading();
    for (let i = 0; i < 200; i++) greedy.send('query', { query: { path: 'studios/alfa/big' } });
    // A paused socket does not see its end: wait for the server to drop it, then read.
    const others = server.connections().length - 1;
    while (server.connections().length > others) await new Promise((r) => setTimeout(r, 10));
    greedy.readAgain();
    expect(await greedy.closed).toBeGreaterThan(0);
    await answers(server);
    writer.close();
  });
});

describe('large answers', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await started({ maxBufferedBytesPerConnection: 512 * 1024 });
  });
  afterAll(() => server.close());

  it('refuses an answer or snapshot that alone would fill the output, with resource-exhausted; the connection stays', async () => {
    const c = await server.studioClient('alfa');
    const pad = 'w'.repeat(100 * 1024);
    for (let i = 0; i < 4; i++) await c.db.setDoc(doc(null, `studios/alfa/big/w${i}`), { pad });
    const big = collection(null, 'studios/alfa/big');
    expect(await code(c.db.getDocs(query(big)))).toBe('resource-exhausted');
    const listened = new Promise<string>((r) =>
      c.db.onQuery(
        query(big),
        () => r('snapshot'),
        (e) => r(e.code),
      ),
    );
    expect(await listened).toBe('resource-exhausted');
    expect((await c.db.getDocs(query(big, limit(2)))).docs).toHaveLength(2);
    await answers(server);
  });
});

describe('listeners', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await started({ maxListenersPerConnection: 3, maxListenersPerStudio: 5 });
  });
  afterAll(() => server.close());
  afterEach(() => server.closeClients());

  /** Opens a listener on a document: 'open' at its first snapshot, or the code of its failure. */
  const listen = (c: Awaited<ReturnType<TestServer['studioClient']>>, path = DOC) =>
    new Promise<string>((r) => {
      c.db.onDoc(
        doc(null, path),
        () => r('open'),
        (e) => r(e.code),
      );
    });

  it('refuses a listener past the cap of a connection with resource-exhausted; closing one makes room', async () => {
    const c = await server.studioClient('alfa');
    expect([await listen(c), await listen(c), await listen(c)]).toEqual(['open', 'open', 'open']);
    expect(await listen(c)).toBe('resource-exhausted');
    const stop = c.db.onDoc(doc(null, DOC), () => {});
    await answers(server);
    stop();
    const again = server.client();
    await again.auth.signIn(studioEmail('alfa'), studioPassword('alfa'));
    expect(await listen(again)).toBe('open');
  });

  it('caps the listeners on one studio over every connection, and leaves other studios alone', async () => {
    const a = await server.studioClient('alfa');
    const b = await server.studioClient('alfa');
    const results = [];
    for (let i = 0; i < 3; i++) results.push(await listen(a));
    for (let i = 0; i < 3; i++) results.push(await listen(b));
    expect(results).toEqual(['open', 'open', 'open', 'open', 'open', 'resource-exhausted']);
    const other = await server.studioClient('beta');
    expect(await listen(other, 'studios/beta/alunos/b1')).toBe('open');
  });
});

describe('connections', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await started({ maxConnectionsPerAddress: 4, handshakeTimeoutMs: 300 });
  });
  afterAll(() => server.close());

  const opens = (url: string) =>
    new Promise<WebSocket | null>((r) => {
      const ws = new WebSocket(url);
      ws.once('open', () => r(ws));
      ws.once('error', () => r(null));
    });

  it('refuses connections from one address past its limit, and takes new ones once some close', async () => {
    // The harness's own HTTP sockets count too: open until refused.
    const held: WebSocket[] = [];
    for (let ws = await opens(server.wsUrl); ws; ws = await opens(server.wsUrl)) held.push(ws);
    expect(held.length).toBeGreaterThan(0);
    expect(held.length).toBeLessThanOrEqual(4);
    const gone = new Promise((r) => held[0]!.once('close', r));
    held[0]!.close();
    await gone;
    const again = await opens(server.wsUrl);
    expect(again).not.toBeNull();
    for (const ws of [...held.slice(1), again!]) ws.terminate();
  });

  it('closes a socket that never makes a request', async () => {
    const port = Number(new URL(server.url).port);
    const sock: Socket = connect(port, '127.0.0.1');
    await new Promise((r) => sock.once('connect', r));
    await new Promise((r) => sock.once('close', r));
    expect(sock.destroyed).toBe(true);
  });
});

describe('sign-in', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await started({
      signInFailuresPerAccount: 3,
      signInFailuresPerAddress: 6,
      signInFailuresPerAddressMax: 12,
      // The waits are the back-off's tests; here they would only make these slow.
      signInBackoffBaseMs: 0,
    });
  });
  afterEach(() => server.close());

  it('refuses an account after repeated wrong passwords, the right one too, while others still sign in', async () => {
    const c = server.client();
    const tries = [];
    for (let i = 0; i < 4; i++) tries.push(await code(c.auth.signIn(studioEmail('alfa'), 'wrong')));
    expect(tries).toEqual([
      'auth/wrong-password',
      'auth/wrong-password',
      'auth/wrong-password',
      'auth/too-many-requests',
    ]);
    expect(await code(c.auth.signIn(studioEmail('alfa'), studioPassword('alfa')))).toBe(
      'auth/too-many-requests',
    );
    expect(await code(c.auth.signIn(studioEmail('beta'), studioPassword('beta')))).toBe('ok');
  });

  it('checks no more wrong passwords sent at once on many connections than one by one', async () => {
    const clients = Array.from({ length: 64 }, () => server.client());
    const codes = await Promise.all(clients.map((c) => code(c.auth.signIn(studioEmail('alfa'), 'wrong'))));
    expect(codes.filter((c) => c === 'auth/wrong-password')).toHaveLength(3);
    expect(codes.filter((c) => c !== 'auth/wrong-password' && c !== 'auth/too-many-requests')).toEqual([]);
  });

  it('holds an address back after repeated failures over many accounts on those accounts, then on all', async () => {
    const c = server.client();
    const tries = [];
    for (let i = 0; i < 6; i++) tries.push(await code(c.auth.signIn(studioEmail(`nobody${i}`), 'x')));
    expect(tries).toEqual(Array(6).fill('auth/user-not-found'));
    // An account it failed on is held back; one it did not is still checked, the right password too.
    expect(await code(c.auth.signIn(studioEmail('nobody0'), 'x'))).toBe('auth/too-many-requests');
    expect(await code(c.auth.signIn(studioEmail('nobody6'), 'x'))).toBe('auth/user-not-found');
    expect(await code(c.auth.signIn(studioEmail('alfa'), studioPassword('alfa')))).toBe('ok');
    // Past the hard limit, every account.
    for (let i = 7; i < 12; i++) await c.auth.signIn(studioEmail(`nobody${i}`), 'x').catch(() => {});
    expect(await code(c.auth.signIn(studioEmail('alfa'), studioPassword('alfa')))).toBe(
      'auth/too-many-requests',
    );
  });
});

describe('documents per studio', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await started({ maxDocumentsPerStudio: 3 });
  });
  afterAll(() => server.close());

  it('refuses a write past the quota with resource-exhausted, over the wire, and leaves other studios alone', async () => {
    const alfa = await server.studioClient('alfa');
    const beta = await server.studioClient('beta');
    const put = (c: typeof alfa, path: string) => code(c.db.setDoc(doc(null, path), { nome: 'X' }));
    expect([
      await put(alfa, 'studios/alfa/alunos/a2'),
      await put(alfa, 'studios/alfa/alunos/a3'),
      await put(alfa, 'studios/alfa/alunos/a4'),
      await put(alfa, 'studios/alfa/alunos/a1'),
      await put(beta, 'studios/beta/alunos/b2'),
    ]).toEqual(['ok', 'ok', 'resource-exhausted', 'ok', 'ok']);
    expect((await alfa.db.getDoc(doc(null, 'studios/alfa/alunos/a4'))).exists).toBe(false);
    alfa.close();
    beta.close();
  });
});

describe('requests whose body does not arrive', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await started({ requestTimeoutMs: 300, maxHttpConnectionsPerAddress: 3 });
  });
  afterAll(() => server.close());

  /** A POST whose headers arrive and whose body never does, from `from`; what the server sent, once it closes. */
  const slowBody = (from: string) => {
    const port = Number(new URL(server.url).port);
    const sock = connect({ port, host: '127.0.0.1', localAddress: from });
    let got = '';
    sock.on('data', (d: Buffer) => (got += d.toString('latin1')));
    sock.on('error', () => {});
    sock.write(
      'POST /functions/loginAluno HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
    );
    return { sock, answer: new Promise<string>((r) => sock.once('close', () => r(got))) };
  };

  it('answers 408 and closes the connection of a request whose body is not all there in time', async () => {
    const { answer } = slowBody('127.0.0.1');
    expect(await answer).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('takes no more HTTP connections from an address past its cap; other addresses and WebSockets go on', async () => {
    const held = [slowBody('127.0.0.2'), slowBody('127.0.0.2'), slowBody('127.0.0.2')];
    await Promise.all(held.map(({ sock }) => new Promise((r) => sock.once('connect', r))));
    // Let the server count them before the next one comes.
    await new Promise((r) => setTimeout(r, 50));
    const over = slowBody('127.0.0.2');
    // Closed unanswered at once, well before its body could time out.
    expect(await Promise.race([over.answer, held[0]!.answer.then(() => 'timed out first')])).toBe('');
    const ws = await raw(server.wsUrl);
    ws.send('get', { path: 'studios/app' });
    expect(await ws.until((m) => m.id === 1)).toMatchObject({ ok: { doc: null } });
    ws.ws.terminate();
    await answers(server);
    for (const { sock } of held) sock.destroy();
  });
});

describe("what students' sessions write", () => {
  const students = {
    'studios/alfa/alunos/a1': { nome: 'Ana', cpf: '111', senha: 'sa', ativo: true },
    'studios/alfa/alunos/a2': { nome: 'Bia', cpf: '222', senha: 'sb', ativo: true },
    'studios/beta/alunos/b1': { nome: 'Bel', cpf: '333', senha: 'sc', ativo: true },
  };
  let server: TestServer;
  afterEach(() => server.close());

  const start = (limits: Partial<CloudLimits>) =>
    startTestServer({ limits }, { accounts: fixture.accounts, documents: students }).then(
      (s) => (server = s),
    );

  /** A client signed in as the student, as the app does it: the login function's token. */
  async function student(studio: string, login: string, senha: string) {
    const r = await server.callFunction('loginAluno', { estabelecimento: studio, login, senha }, null);
    expect(r.status).toBe(200);
    const c = server.client();
    await c.auth.signInWithToken(r.body['token'] as string);
    return { db: c.db, id: (r.body['aluno'] as { id: string }).id, token: r.body['token'] as string };
  }

  /** An error-log entry of the student, as the app adds one: 'ok' or the refusal's code. */
  const logError = (s: { db: LocalDb; id: string }, studio: string, errorData = '') =>
    code(
      s.db.addDoc(collection(null, `studios/${studio}/historicoErros`), {
        tipo: 'Teve que fazer agendamento local',
        IdAluno: s.id,
        nome: 'x',
        errorStatus: 0,
        errorData,
        criacao: serverTimestamp(),
      }),
    );
  const errorLog = async (studio: string) =>
    Object.keys(await server.exported(`studios/${studio}/historicoErros`)).length;

  it('refuses a student past the documents of an hour, then the studio past its own; the studio account and other studios go on', async () => {
    await start({ studentWritesPerHour: 3, studioWritesPerHour: 5 });
    const ana = await student('alfa', '111', 'sa');
    const bia = await student('alfa', '222', 'sb');
    const bel = await student('beta', '333', 'sc');
    const tries = [];
    for (let i = 0; i < 4; i++) tries.push(await logError(ana, 'alfa'));
    expect(tries).toEqual(['ok', 'ok', 'ok', 'resource-exhausted']);
    // The login history is held to the same share.
    expect(
      await code(
        ana.db.addDoc(collection(null, 'studios/alfa/alunos/a1/historicoLogin'), {
          datalogin: serverTimestamp(),
        }),
      ),
    ).toBe('resource-exhausted');
    expect([await logError(bia, 'alfa'), await logError(bia, 'alfa'), await logError(bia, 'alfa')]).toEqual([
      'ok',
      'ok',
      'resource-exhausted',
    ]);
    expect(await errorLog('alfa')).toBe(5);
    expect(await logError(bel, 'beta')).toBe('ok');
    const studio = await server.studioClient('alfa');
    expect(await code(studio.db.setDoc(doc(null, 'studios/alfa/historicoErros/e'), { tipo: 'x' }))).toBe(
      'ok',
    );
  });

  it('counts the bytes a student writes: a large entry spends the hour, small ones of others still go', async () => {
    await start({ studentWriteBytesPerHour: 4096 });
    const ana = await student('alfa', '111', 'sa');
    const bia = await student('alfa', '222', 'sb');
    const big = 'e'.repeat(3000);
    expect([await logError(ana, 'alfa', big), await logError(ana, 'alfa', big)]).toEqual([
      'ok',
      'resource-exhausted',
    ]);
    expect(await logError(ana, 'alfa')).toBe('ok');
    expect(await logError(bia, 'alfa', big)).toBe('ok');
    expect(await errorLog('alfa')).toBe(3);
  });

  it('keeps the newest sessions of a student and of a studio: older ones end', async () => {
    await start({ maxSessionsPerStudent: 2, maxSessionsPerStudio: 3 });
    const resumes = async (token: string) =>
      code(server.client().auth.signInWithToken(token)).then((c) => (c === 'ok' ? 'ok' : 'over'));
    const ana = [];
    for (let i = 0; i < 3; i++) ana.push((await student('alfa', '111', 'sa')).token);
    expect(await Promise.all(ana.map(resumes))).toEqual(['over', 'ok', 'ok']);
    const bia = [(await student('alfa', '222', 'sb')).token, (await student('alfa', '222', 'sb')).token];
    // Three in the studio: the least recently used of Ana's went.
    expect(await Promise.all([...ana, ...bia].map(resumes))).toEqual(['over', 'over', 'ok', 'ok', 'ok']);
    expect(await resumes((await student('beta', '333', 'sc')).token)).toBe('ok');
  });
});
