// Bad input on the WebSocket: each gets a clear error answer, and the connection and the stored
// data stay as they were.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, studioEmail, studioPassword, type TestServer } from './testing/harness';
import { raw } from './testing/raw';

describe('WebSocket protocol', () => {
  let server: TestServer;
  let conn: Awaited<ReturnType<typeof raw>>;
  const kept = { path: 'studios/alfa/alunos/a1' };

  beforeAll(async () => {
    server = await startTestServer(
      {},
      { accounts: [{ studio: 'alfa' }], documents: { [kept.path]: { nome: 'Ana', n: 1 } } },
    );
    conn = await raw(server.wsUrl);
    const r = await conn.ask('signIn', { email: studioEmail('alfa'), password: studioPassword('alfa') });
    expect(r.error).toBeUndefined();
  });
  afterAll(() => server.close());

  /** The connection answers and the document is unchanged. */
  async function intact() {
    const r = await conn.ask('get', { path: kept.path });
    expect(r.ok).toEqual({ doc: { i: 'a1', v: expect.any(Number), f: { nome: 'Ana', n: 1 } } });
  }

  it.each([
    ['malformed JSON', '{"id": 1, "op": "get", '],
    ['a list', '[1,2]'],
    ['no id', '{"op":"get","path":"studios/alfa"}'],
    ['a text id', '{"id":"x","op":"get","path":"studios/alfa"}'],
  ])('answers %s with an error without id', async (_l, text) => {
    conn.sendText(text);
    const m = await conn.next();
    expect(m.id).toBeUndefined();
    expect(m.error?.code).toBe('invalid-argument');
    await intact();
  });

  it('answers a message over 1 MiB by its id, and keeps the connection', async () => {
    conn.sendText(
      JSON.stringify({
        id: 777,
        op: 'commit',
        writes: [{ kind: 'set', path: kept.path, data: { big: 'x'.repeat(1100000) } }],
      }),
    );
    const m = await conn.next();
    expect(m).toMatchObject({ id: 777, error: { code: 'invalid-argument' } });
    expect(m.error!.message).toMatch(/bytes/);
    await intact();
  });

  const write = (w: Record<string, unknown>) => ({ writes: [w] });
  it.each([
    ['an unknown operation', 'drop', {}],
    ['an operation given as a number', 5 as unknown as string, {}],
    ['a path with an empty segment', 'get', { path: 'studios//alfa' }],
    ['a path with ..', 'get', { path: 'studios/alfa/alunos/..' }],
    ['a path with .', 'commit', write({ kind: 'set', path: 'studios/alfa/./a1', data: {} })],
    ['a collection path for a document', 'get', { path: 'studios/alfa/alunos' }],
    ['a path that is not text', 'get', { path: 42 }],
    ['no path', 'get', {}],
    ['a query on a document path', 'query', { query: { path: kept.path, filters: [] } }],
    [
      'an unknown filter operator',
      'query',
      { query: { path: 'studios/alfa/alunos', filters: [{ field: 'n', op: '!=', value: 1 }] } },
    ],
    [
      'a filter field that is not text',
      'query',
      { query: { path: 'studios/alfa/alunos', filters: [{ field: {}, op: '==', value: 1 }] } },
    ],
    [
      'a range on null',
      'count',
      { query: { path: 'studios/alfa/alunos', filters: [{ field: 'n', op: '<', value: null }] } },
    ],
    ['a limit of 0', 'query', { query: { path: 'studios/alfa/alunos', filters: [], limit: 0 } }],
    ['a fractional limit', 'query', { query: { path: 'studios/alfa/alunos', filters: [], limit: 1.5 } }],
    ['writes that are not a list', 'commit', { writes: { kind: 'set' } }],
    ['an unknown write', 'commit', write({ kind: 'upsert', path: kept.path, data: {} })],
    ['data that is a list', 'commit', write({ kind: 'set', path: kept.path, data: [1] })],
    ['data that is text', 'commit', write({ kind: 'update', path: kept.path, data: 'n=2' })],
    [
      'a malformed date',
      'commit',
      write({ kind: 'set', path: kept.path, data: { d: { $date: 'yesterday' } } }),
    ],
    ['a date that is not text', 'commit', write({ kind: 'set', path: kept.path, data: { d: { $date: 5 } } })],
    [
      'an unknown field value',
      'commit',
      write({ kind: 'update', path: kept.path, data: { n: { $fieldValue: 'multiply', by: 2 } } }),
    ],
    [
      'an increment by text',
      'commit',
      write({ kind: 'update', path: kept.path, data: { n: { $fieldValue: 'increment', by: '1' } } }),
    ],
    [
      'a field value in a filter',
      'query',
      {
        query: {
          path: 'studios/alfa/alunos',
          filters: [{ field: 'n', op: '==', value: { $fieldValue: 'serverTimestamp' } }],
        },
      },
    ],
    ['a nested array', 'commit', write({ kind: 'set', path: kept.path, data: { a: [[1]] } })],
    ['an empty field name', 'commit', write({ kind: 'set', path: kept.path, data: { '': 1 } })],
    [
      'an update path with an empty part',
      'commit',
      write({ kind: 'update', path: kept.path, data: { 'a..b': 1 } }),
    ],
    [
      'a field given twice in one update',
      'commit',
      write({ kind: 'update', path: kept.path, data: { a: { b: 1 }, 'a.b': 2 } }),
    ],
    [
      'a too deep value',
      'commit',
      write({ kind: 'set', path: kept.path, data: JSON.parse('{"a":'.repeat(30) + '1' + '}'.repeat(30)) }),
    ],
    ['a bad precondition', 'commit', { writes: [], pre: [{ path: kept.path, version: -1 }] }],
    [
      'more than 500 writes',
      'commit',
      {
        writes: Array.from({ length: 501 }, (_, i) => ({
          kind: 'set',
          path: `studios/alfa/x/${i}`,
          data: {},
        })),
      },
    ],
  ])('refuses %s (invalid-argument)', async (_l, op, args) => {
    const r = await conn.ask(op, args);
    expect(r.error?.code).toBe('invalid-argument');
    expect(r.error?.message.length).toBeGreaterThan(0);
    await intact();
  });

  it('refuses a bad write inside a commit and applies none of the others', async () => {
    const r = await conn.ask('commit', {
      writes: [
        { kind: 'update', path: kept.path, data: { n: 2 } },
        { kind: 'set', path: 'studios/alfa/alunos/b', data: { ok: true } },
        { kind: 'set', path: 'studios/alfa/alunos/c', data: { bad: { $date: 'never' } } },
      ],
    });
    expect(r.error?.code).toBe('invalid-argument');
    await intact();
    expect((await conn.ask('get', { path: 'studios/alfa/alunos/b' })).ok).toEqual({ doc: null });
  });

  it('refuses a listener on a bad target with an error push', async () => {
    conn.sendText(JSON.stringify({ id: 900, op: 'listen', query: { path: 'a//b' } }));
    const m = await conn.next();
    expect(m).toMatchObject({ sub: 900, error: { code: 'invalid-argument' } });
    await intact();
  });

  it('ends the connection on a frame too big to buffer, and serves the next one', async () => {
    const other = await raw(server.wsUrl);
    const closed = new Promise<number>((r) => other.ws.once('close', (code) => r(code)));
    other.sendText('x'.repeat(5 * 1024 * 1024));
    expect(await closed).toBe(1009);
    const again = await raw(server.wsUrl);
    expect((await again.ask('get', { path: kept.path })).error?.code).toBe('permission-denied');
    again.ws.close();
  });
});
