// The test-only /admin endpoints (import, export, reset, counters, faults) and the functions mount.
import { createConnection } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, doc, limit, query, where, type DocSnap } from '../domain/cloud/db';
import { recorder } from '../src/cloud/contract/dbContract';
import { startTestServer, studioEmail, type TestServer } from './testing/harness';

const day = '2025-03-10T12:30:00.000Z';
const fixture = {
  accounts: [{ studio: 'alfa' }, { studio: 'beta' }],
  documents: {
    'studios/alfa': { nome: 'Studio Alfa' },
    'studios/alfa/calendario/d1': { dataSalva: { $date: day }, vagas: [1, 2], info: { n: null, ok: true } },
    'studios/alfa/calendario/d1/horariosTreino/h1': { hora: '07:00' },
    'studios/beta/alunos/b1': { nome: 'Bruno' },
  },
};

type Meter = { reads: number; writes: number; queries: number; counts: number; listeners: number };
type Counters = { total: Meter; connections: Array<Meter & { id: number; email: string | null }> };

describe('admin endpoints', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({}, fixture);
  });
  afterAll(() => server.close());

  it('exports what was imported, in the same form, by prefix', async () => {
    const r = await server.admin('/admin/export?prefix=studios/alfa');
    expect(r.status).toBe(200);
    const alfaDocs = Object.fromEntries(
      Object.entries(fixture.documents).filter(([p]) => p.startsWith('studios/alfa')),
    );
    expect(r.body).toEqual({ accounts: [], documents: alfaDocs });
    const narrow = (await server.admin('/admin/export?prefix=studios/alfa/calendario/d1/horariosTreino'))
      .body as {
      documents: object;
    };
    expect(Object.keys(narrow.documents)).toEqual(['studios/alfa/calendario/d1/horariosTreino/h1']);
  });

  it('reads imported timestamps as Dates', async () => {
    const c = await server.studioClient('alfa');
    const got = (await c.db.getDoc(doc(null, 'studios/alfa/calendario/d1'))).data();
    expect(got.dataSalva).toEqual(new Date(day));
  });

  it.each([
    ['malformed JSON', '{"documents": '],
    ['a document that is not a map', JSON.stringify({ documents: { 'studios/x/a/b': 5 } })],
    ['a collection path', JSON.stringify({ documents: { 'studios/x/a': {} } })],
    ['a path with ..', JSON.stringify({ documents: { 'studios/../a/b': {} } })],
    ['a malformed date', JSON.stringify({ documents: { 'studios/x/a/b': { d: { $date: 'no' } } } })],
    ['a bad account', JSON.stringify({ accounts: [{ email: 'x' }], documents: {} })],
    [
      'an invalid address',
      JSON.stringify({ accounts: [{ email: 'no address', password: 'p' }], documents: {} }),
    ],
  ])('refuses to import %s, and imports nothing of it', async (_l, text) => {
    const before = await server.admin('/admin/export');
    const res = await fetch(`${server.url}/admin/import`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: text,
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe('invalid-argument');
    expect(await server.admin('/admin/export')).toEqual(before);
  });

  it('counts reads, writes, queries, counts and listeners as billed, per connection and in total', async () => {
    const a = await server.studioClient('alfa');
    const b = await server.studioClient('beta');
    await server.admin('/admin/counters/reset', {});
    const cal = collection(null, 'studios/alfa/calendario');
    const rec = recorder<DocSnap>();
    const stop = a.db.onDoc(doc(cal, 'd1'), rec.next, rec.error);
    await rec.until(() => true); // listener: 1 read
    await a.db.getDoc(doc(cal, 'd1')); // 1 read
    await a.db.getDocs(query(cal, where('info.ok', '==', true))); // 1 query, 1 read
    await a.db.getDocs(query(cal, where('info.ok', '==', false))); // 1 query, empty: 1 read
    await a.db.count(cal); // 1 count, 1 read
    const batch = a.db.batch();
    batch.set(doc(cal, 'd2'), { x: 1 });
    batch.update(doc(cal, 'd1'), { seen: true });
    await batch.commit(); // 2 writes; the listener gets d1 again: 1 read
    await rec.until((s) => s.data().seen === true);
    await b.db.getDoc(doc(null, 'studios/beta/alunos/b1')); // b: 1 read

    const c = (await server.admin('/admin/counters')).body as Counters;
    const mine = (email: string) => c.connections.filter((x) => x.email === email);
    const ca = mine(a.auth.currentUser()!.email);
    const cb = mine(b.auth.currentUser()!.email);
    const sum = (xs: Meter[], k: keyof Meter) => xs.reduce((s, x) => s + x[k], 0);
    expect(
      ['reads', 'writes', 'queries', 'counts', 'listeners'].map((k) => sum(ca, k as keyof Meter)),
    ).toEqual([6, 2, 2, 1, 1]);
    expect(sum(cb, 'reads')).toBe(1);
    expect(c.total).toEqual({ reads: 7, writes: 2, queries: 2, counts: 1, listeners: 1 });
    stop();
    await a.db.getDoc(doc(cal, 'd1'));
    expect(((await server.admin('/admin/counters')).body as Counters).total.listeners).toBe(0);
  });

  it('counts a count query as one read per thousand matches', async () => {
    const a = await server.studioClient('alfa');
    const docs: Record<string, object> = {};
    for (let i = 0; i < 2500; i++) docs[`studios/alfa/many/m${i}`] = { i };
    await server.admin('/admin/import', { documents: docs });
    await server.admin('/admin/counters/reset', {});
    expect(await a.db.count(collection(null, 'studios/alfa/many'))).toBe(2500);
    expect(await a.db.count(query(collection(null, 'studios/alfa/many'), limit(10)))).toBe(10);
    expect(((await server.admin('/admin/counters')).body as Counters).total).toMatchObject({
      reads: 3 + 1,
      counts: 2,
    });
  });

  it('resets to an empty store', async () => {
    const listener = await server.studioClient('alfa');
    const rec = recorder<DocSnap>();
    listener.db.onDoc(doc(null, 'studios/alfa'), rec.next, rec.error);
    await rec.until((s) => s.exists);
    expect((await server.admin('/admin/reset', {})).status).toBe(200);
    await rec.until((s) => !s.exists);
    expect((await server.admin('/admin/export')).body).toEqual({ accounts: [], documents: {} });
    const fresh = server.client();
    await expect(fresh.auth.signIn(studioEmail('alfa'), 'x')).rejects.toMatchObject({
      code: 'auth/user-not-found',
    });
    await server.admin('/admin/import', fixture);
  });
});

describe('backend functions and faults', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      functions: {
        fazMarcacaoHorario: { method: 'POST', run: (ctx) => ({ body: { got: ctx.body } }) },
      },
    });
  });
  afterAll(() => server.close());

  const post = (name: string, body: unknown) =>
    fetch(`${server.url}/functions/${name}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('answers GET date with the server time as ISO 8601 text', async () => {
    const before = Date.now();
    const res = await fetch(`${server.url}/functions/date`);
    const text = await res.text();
    expect(res.status).toBe(200);
    expect(text).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(new Date(text).getTime()).toBeGreaterThanOrEqual(before - 1000);
  });

  it('routes POST functions with their JSON body; unknown names and bad bodies are refused', async () => {
    const res = await post('fazMarcacaoHorario', { idDia: 'd1' });
    expect(await res.json()).toEqual({ got: { idDia: 'd1' } });
    expect((await post('nope', {})).status).toBe(404);
    expect(
      (await fetch(`${server.url}/functions/fazMarcacaoHorario`, { method: 'POST', body: '{bad' })).status,
    ).toBe(400);
    expect((await fetch(`${server.url}/functions/fazMarcacaoHorario`)).status).toBe(405);
    expect((await fetch(`${server.url}/functions/__proto__`)).status).toBe(404);
  });

  it('injects a status, then clears it', async () => {
    await server.admin('/admin/fault', { function: 'fazMarcacaoHorario', mode: 'status', status: 503 });
    expect((await post('fazMarcacaoHorario', {})).status).toBe(503);
    expect((await fetch(`${server.url}/functions/date`)).status).toBe(200);
    await server.admin('/admin/fault/clear', {});
    expect((await post('fazMarcacaoHorario', {})).status).toBe(200);
  });

  it('refuse drops the connection without an answer', async () => {
    await server.admin('/admin/fault', { function: 'fazMarcacaoHorario', mode: 'refuse' });
    await expect(post('fazMarcacaoHorario', {})).rejects.toThrow();
    await server.admin('/admin/fault/clear', { function: 'fazMarcacaoHorario' });
  });

  it('hang keeps the request open with no answer', async () => {
    await server.admin('/admin/fault', { function: 'fazMarcacaoHorario', mode: 'hang' });
    // A raw request: the server reads it and says nothing; only our own end closes it.
    const sock = createConnection(server.port, '127.0.0.1');
    const received: Buffer[] = [];
    sock.on('data', (d) => received.push(d));
    sock.write('POST /functions/fazMarcacaoHorario HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\n\r\n{}');
    // Requests sent after it on other connections are answered, so the hung one had its turn.
    await server.admin('/admin/fault', { function: 'date', mode: 'status', status: 502 });
    expect((await fetch(`${server.url}/functions/date`)).status).toBe(502);
    expect((await fetch(`${server.url}/functions/date`)).status).toBe(502);
    expect(received).toEqual([]);
    sock.destroy();
    await server.admin('/admin/fault/clear', {});
  });

  it.each([
    [{ function: 'x', mode: 'status', status: 42 }],
    [{ function: 'x', mode: 'explode' }],
    [{ mode: 'hang' }],
  ])('refuses a malformed fault %j', async (body) => {
    expect((await server.admin('/admin/fault', body)).status).toBe(400);
  });
});

describe('without --test', () => {
  it('has no /admin endpoints', async () => {
    const server = await startTestServer({ test: false });
    try {
      for (const [method, path] of [
        ['POST', '/admin/import'],
        ['GET', '/admin/export'],
        ['POST', '/admin/reset'],
        ['POST', '/admin/fault'],
        ['GET', '/admin/counters'],
      ]) {
        const res = await fetch(server.url + path!, { method, body: method === 'POST' ? '{}' : undefined });
        expect([path, res.status]).toEqual([path, 404]);
      }
    } finally {
      await server.close();
    }
  });
});
