// Listener delivery across studios: the snapshots of one write to a studio with thousands of
// listeners go out a slice at a time, so the requests of other connections and studios are
// answered in between, and every listener still gets its snapshots in order, ending at the latest;
// under a stream of writes every listener gets its turn. After its first snapshot a query listener
// is sent only what changed, and a client that acknowledges what it reads is sent snapshots only
// as fast as it reads them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, studioEmail, studioPassword, type TestServer } from './testing/harness';
import { collection, doc, orderBy, query } from '../domain/cloud/db';
import { raw, type Msg } from './testing/raw';

const TIMES = 'studios/alfa/horarios';
const QUEUE = 'studios/alfa/fila';
const DAY = 'studios/alfa/dia';
const LISTENERS = 4000;

describe('listener delivery', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(
      { limits: { maxListenersPerConnection: LISTENERS, maxListenersPerStudio: 2 * LISTENERS } },
      {
        accounts: [{ studio: 'alfa' }, { studio: 'beta' }],
        documents: {
          [`${TIMES}/h1`]: { w: 0 },
          [`${QUEUE}/h1`]: { w: 0 },
          'studios/beta/alunos/b1': { nome: 'Bia' },
          ...Object.fromEntries(['d', 'b', 'c', 'a'].map((id, i) => [`${DAY}/${id}`, { hora: i, nome: id }])),
        },
      },
    );
  });
  afterAll(() => server.close());

  const signedIn = async (studio: string) => {
    const c = await raw(server.wsUrl);
    expect(
      (await c.ask('signIn', { email: studioEmail(studio), password: studioPassword(studio) })).error,
    ).toBe(undefined);
    return c;
  };
  const pending = () => server.connections().reduce((n, c) => n + c.pendingSnapshots, 0);
  /** Opens `n` listeners on a query, a few at a time (a connection may have only so many requests in flight). */
  const listenMany = async (c: Awaited<ReturnType<typeof raw>>, q: unknown, n: number) => {
    const subs: number[] = [];
    while (subs.length < n) {
      const batch = Array.from({ length: 50 }, () => c.send('listen', { query: q }));
      for (const sub of batch) await c.until((m) => m.sub === sub);
      subs.push(...batch);
    }
    return subs;
  };
  const written = (m: Msg) => (m.docs as Array<{ f: { w: number } }>)[0]!.f.w;

  it("answers another studio while a write's snapshots are still going out, and every listener ends at the latest, in order", async () => {
    const watcher = await signedIn('alfa');
    const subs: number[] = [];
    // A few at a time: a connection may have only so many requests in flight.
    while (subs.length < LISTENERS) {
      const batch = Array.from({ length: 50 }, () => watcher.send('listen', { query: { path: TIMES } }));
      for (const sub of batch) await watcher.until((m) => m.sub === sub);
      subs.push(...batch);
    }
    const writer = await signedIn('alfa');
    const other = await signedIn('beta');

    const w1 = await writer.ask('commit', { writes: [{ kind: 'set', path: `${TIMES}/h1`, data: { w: 1 } }] });
    expect(w1.error).toBe(undefined);
    // The write is answered before its snapshots have all gone out …
    expect(pending()).toBeGreaterThan(0);
    const w2 = writer.send('commit', { writes: [{ kind: 'set', path: `${TIMES}/h1`, data: { w: 2 } }] });
    const got = await other.ask('get', { path: 'studios/beta/alunos/b1' });
    // … and so is another studio's read, while they are still going out.
    expect(pending()).toBeGreaterThan(0);
    expect((got.ok as { doc: { f: unknown } }).doc.f).toEqual({ nome: 'Bia' });
    expect((await writer.until((m) => m.id === w2)).error).toBe(undefined);

    // Each listener sees the writes in order (the first one may be merged into the second) and
    // ends at the second.
    for (const sub of subs) {
      let seen = 0;
      while (seen < 2) {
        const w = written(await watcher.until((m) => m.sub === sub));
        expect(w).toBeGreaterThan(seen);
        seen = w;
      }
    }
    expect(watcher.inbox.filter((m) => m.sub !== undefined)).toEqual([]);
    expect(pending()).toBe(0);
    for (const c of [watcher, writer, other]) c.ws.close();
  });

  it('serves every listener in turn under a stream of writes: none gets a second snapshot before all have had their first', async () => {
    const watcher = await signedIn('alfa');
    const subs = await listenMany(watcher, { path: QUEUE }, LISTENERS);
    const mine = new Set(subs);
    const writer = await signedIn('alfa');
    // Writes one behind the other, each answered while the snapshots of the ones before are still
    // going out (a newer snapshot of a listener replaces the one waiting, in its place).
    for (let w = 1; w <= 5; w++) {
      const a = await writer.ask('commit', { writes: [{ kind: 'set', path: `${QUEUE}/h1`, data: { w } }] });
      expect(a.error).toBe(undefined);
    }
    expect(pending()).toBeGreaterThan(0);
    const got = new Map<number, number[]>();
    let firstSecond = -1;
    let order = 0;
    while (got.size < LISTENERS || [...got.values()].some((ws) => ws.at(-1) !== 5)) {
      const m = await watcher.until((x) => mine.has(x.sub ?? -1));
      const ws = got.get(m.sub!) ?? [];
      ws.push(written(m));
      got.set(m.sub!, ws);
      order++;
      if (ws.length === 2 && firstSecond < 0) firstSecond = order;
    }
    // Every listener had its first snapshot before any listener had a second.
    if (firstSecond >= 0) expect(firstSecond).toBeGreaterThan(LISTENERS);
    for (const ws of got.values()) expect(ws).toEqual([...ws].sort((a, b) => a - b));
    for (const c of [watcher, writer]) c.ws.close();
  });

  it('sends a query listener, after its first snapshot, the order of the results and only the documents new or changed, and the app client rebuilds them', async () => {
    const watcher = await signedIn('alfa');
    // A client that never acknowledges (one from before changes were sent) gets whole snapshots.
    const old = await signedIn('alfa');
    const q = { path: DAY, orderBy: { field: 'hora', direction: 'asc' } };
    const oldSub = old.send('listen', { query: q });
    await old.until((m) => m.sub === oldSub);
    watcher.sendText(JSON.stringify({ op: 'ack', n: 0 }));
    const sub = watcher.send('listen', { query: q });
    const first = await watcher.until((m) => m.sub === sub);
    expect((first.docs as Array<{ i: string }>).map((d) => d.i)).toEqual(['d', 'b', 'c', 'a']);
    const app = await server.studioClient('alfa');
    const seen: string[] = [];
    app.db.onQuery(query(collection(null, DAY), orderBy('hora')), (s) =>
      seen.push(s.docs.map((d) => `${d.id}${String(d.data().hora)}`).join(' ')),
    );
    const writer = await signedIn('alfa');
    const commit = async (writes: unknown[]) =>
      expect((await writer.ask('commit', { writes })).error).toBe(undefined);
    await commit([{ kind: 'update', path: `${DAY}/c`, data: { hora: -1 } }]);
    const moved = await watcher.until((m) => m.sub === sub);
    expect(moved.docs).toBeUndefined();
    const whole = await old.until((m) => m.sub === oldSub);
    expect((whole.docs as Array<{ i: string }>).map((d) => d.i)).toEqual(['c', 'd', 'b', 'a']);
    const changes = moved.changes as { ids: string[]; docs: Array<{ i: string; f: unknown }> };
    expect(changes.ids).toEqual(['c', 'd', 'b', 'a']);
    expect(changes.docs.map((d) => [d.i, d.f])).toEqual([['c', { hora: -1, nome: 'c' }]]);
    await commit([{ kind: 'delete', path: `${DAY}/b` }]);
    const gone = (await watcher.until((m) => m.sub === sub)).changes as typeof changes;
    expect([gone.ids, gone.docs]).toEqual([['c', 'd', 'a'], []]);
    // Most of the results changed: the whole snapshot is sent.
    await commit(
      ['c', 'd', 'a'].map((id) => ({ kind: 'update', path: `${DAY}/${id}`, data: { nome: 'x' } })),
    );
    expect((await watcher.until((m) => m.sub === sub)).docs).toHaveLength(3);
    await app.db.getDoc(doc(null, `${DAY}/a`));
    while (seen.length < 4) await new Promise((r) => setTimeout(r, 10));
    expect(seen).toEqual(['d0 b1 c2 a3', 'c-1 d0 b1 a3', 'c-1 d0 a3', 'c-1 d0 a3']);
    const last = (await app.db.getDocs(query(collection(null, DAY), orderBy('hora')))).docs;
    expect(last.map((d) => d.data().nome)).toEqual(['x', 'x', 'x']);
    app.close();
    for (const c of [watcher, writer, old]) c.ws.close();
  });
});

describe('a client that acknowledges what it reads', () => {
  let server: TestServer;
  const DOC = 'studios/alfa/alunos/a1';
  beforeAll(async () => {
    server = await startTestServer(
      { limits: { maxUnackedChars: 2000 } },
      { accounts: [{ studio: 'alfa' }], documents: { [DOC]: { n: 0 } } },
    );
  });
  afterAll(() => server.close());

  it('is sent snapshots while what it has not acknowledged is within bounds, then the newest of each listener once it acknowledges', async () => {
    const reader = await raw(server.wsUrl);
    let read = 0;
    reader.ws.on('message', (d) => (read += String(d).length));
    expect(
      (await reader.ask('signIn', { email: studioEmail('alfa'), password: studioPassword('alfa') })).error,
    ).toBe(undefined);
    // The first ack turns the bound on; this one acknowledges everything so far.
    reader.sendText(JSON.stringify({ op: 'ack', n: read }));
    const sub = reader.send('listen', { doc: DOC });
    await reader.until((m) => m.sub === sub);
    const writer = await server.studioClient('alfa');
    const pad = 'p'.repeat(300);
    const WRITES = 30;
    for (let n = 1; n <= WRITES; n++) await writer.db.setDoc(doc(null, DOC), { n, pad });
    while (server.connections().some((c) => c.pendingSnapshots > 0))
      await new Promise((r) => setTimeout(r, 5));
    await writer.db.getDoc(doc(null, DOC)); // one more round trip: everything sent has arrived
    const n = (m: Msg) => (m.doc as { f: { n: number } }).f.n;
    const before = reader.inbox.filter((m) => m.sub === sub).map(n);
    // Some 2,000 characters' worth, about 300 each: the rest waits.
    expect(before.length).toBeGreaterThan(0);
    expect(before.length).toBeLessThan(10);
    expect(before.at(-1)).toBeLessThan(WRITES);
    reader.inbox.length = 0;
    reader.sendText(JSON.stringify({ op: 'ack', n: read }));
    // The newest, not every one missed.
    expect(n(await reader.until((m) => m.sub === sub))).toBe(WRITES);
    // An ack that goes back is ignored; one past what was sent counts as all of it.
    reader.sendText(JSON.stringify({ op: 'ack', n: 0 }));
    reader.sendText(JSON.stringify({ op: 'ack', n: 1e12 }));
    await writer.db.setDoc(doc(null, DOC), { n: WRITES + 1 });
    expect(n(await reader.until((m) => m.sub === sub))).toBe(WRITES + 1);
    writer.close();
    reader.ws.close();
  });
});
