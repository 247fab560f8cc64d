// Listener delivery across studios: the snapshots of one write to a studio with thousands of
// listeners go out a slice at a time, so the requests of other connections and studios are
// answered in between, and every listener still gets its snapshots in order, ending at the latest.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, studioEmail, studioPassword, type TestServer } from './testing/harness';
import { raw, type Msg } from './testing/raw';

const TIMES = 'studios/alfa/horarios';
const LISTENERS = 4000;

describe('listener delivery', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(
      { limits: { maxListenersPerConnection: LISTENERS, maxListenersPerStudio: 2 * LISTENERS } },
      {
        accounts: [{ studio: 'alfa' }, { studio: 'beta' }],
        documents: { [`${TIMES}/h1`]: { w: 0 }, 'studios/beta/alunos/b1': { nome: 'Bia' } },
      },
    );
  });
  afterAll(() => server.close());

  const signedIn = async (studio: string) => {
    const c = await raw(server.wsUrl);
    expect((await c.ask('signIn', { email: studioEmail(studio), password: studioPassword })).error).toBe(
      undefined,
    );
    return c;
  };
  const pending = () => server.connections().reduce((n, c) => n + c.pendingSnapshots, 0);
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
});
