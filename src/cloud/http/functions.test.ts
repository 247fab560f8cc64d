/*
 * Drives createHttpFunctions against a real HTTP server on a loopback port, checking both what
 * goes over the wire and what the caller gets back. A test sets `answer`, directly or through
 * `reply`, and then makes its calls; the server reads the whole request, records it in `seen` and
 * only then lets `answer` respond. `seen` is emptied before each test, but `answer` carries over,
 * so a test that reaches the server has to set its own. Expected failures go through `failure`,
 * which hands back the FunctionError so that its status and data can be checked.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallBody } from '../../../domain/calls';
import { FunctionError, type StudioFunctions } from '../functions';
import { createHttpFunctions } from './functions';

/**
 * One request as the server received it. The two header fields stay undefined when the header is
 * absent, which is how the signed-out test sees that no authorisation was sent.
 */
interface Seen {
  method: string;
  url: string;
  contentType: string | undefined;
  authorization: string | undefined;
  body: string;
}

// One real server; each test says how it answers.
let answer: (req: http.IncomingMessage, res: http.ServerResponse) => void;
let seen: Seen[] = [];
let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      // Recorded before answering, so a call that has been answered is sure to be in `seen`, and a
      // request that is left unanswered is there too.
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        contentType: req.headers['content-type'],
        authorization: req.headers.authorization,
        body,
      });
      answer(req, res);
    });
  });
  // Port 0 lets the system pick a free port, so `base` can only be built once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/functions`;
});

afterAll(async () => {
  // close() calls back only when the open connections have ended; cutting them first keeps a
  // kept-alive one from holding up the teardown.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  seen = [];
});

/**
 * Holds for every request until it is replaced, so a test that makes two calls gets the same
 * answer twice. The type stays JSON even for bodies such as 'down', since the client judges the
 * body by its text and not by this header.
 */
function reply(status: number, body = '', type = 'application/json') {
  answer = (_req, res) => {
    res.writeHead(status, { 'Content-Type': type });
    res.end(body);
  };
}

async function failure(p: Promise<unknown>): Promise<FunctionError> {
  // Both handlers go into one then(), so the throw for an unexpected success is not caught by the
  // second one: it rejects and fails the test instead of coming back as the error.
  const e = await p.then(
    () => {
      throw new Error('expected a failure');
    },
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(FunctionError);
  return e as FunctionError;
}

/** A body every POST function takes (the transport sends each one as it is). */
const body: CallBody<'fazMarcacaoHorario'> &
  CallBody<'fazMarcacaoHorarioCreditoPersonalizado'> &
  CallBody<'removeMarcacaoHorario'> &
  CallBody<'moveListaEspera'> = {
  estabelecimento: 'demo',
  idDia: '2026-03-03',
  idHorario: 'h0700',
  posicaoNaturma: 'v1',
  IdAluno: 'a1',
  cpf: '123.456.789-09',
  nome: 'Maria Oliveira',
  ano: '2026',
  dataDoTreino: '2026-03-03T03:00:00.000Z',
  dataSalva: '2026-03-03T03:00:00.000Z',
  agendamento: true,
  ios: true,
  utilizaPontos: true,
  utilizaHistorico: true,
  utilizaReposicao: false,
};

/**
 * The name is also the last segment of the path the request should arrive at, so each row gives
 * both the call and its expected URL.
 */
const posts: Array<[string, (f: StudioFunctions) => Promise<unknown>]> = [
  ['fazMarcacaoHorario', (f) => f.fazMarcacaoHorario(body)],
  ['fazMarcacaoHorarioCreditoPersonalizado', (f) => f.fazMarcacaoHorarioCreditoPersonalizado(body)],
  ['removeMarcacaoHorario', (f) => f.removeMarcacaoHorario(body)],
  ['moveListaEspera', (f) => f.moveListaEspera(body)],
];

describe('date', () => {
  it.each([
    ['a JSON string', '"2026-03-03T13:00:00.000Z"', 'application/json'],
    ['plain text', '2026-03-03T13:00:00.000Z\n', 'text/plain'],
  ])('accepts %s', async (_name, text, type) => {
    // The plain text ends in a newline, which the client trims; the quoted form is parsed because
    // it starts with a quote. Both end as the same bare string.
    reply(200, text, type);
    await expect(createHttpFunctions(base).date()).resolves.toBe('2026-03-03T13:00:00.000Z');
    expect(seen).toMatchObject([{ method: 'GET', url: '/functions/date' }]);
  });

  it('fails with the status of a failed answer', async () => {
    reply(503, 'down');
    expect((await failure(createHttpFunctions(base).date())).status).toBe(503);
  });
});

describe('POST functions', () => {
  it.each(posts)('%s posts the body as JSON to its own path', async (name, run) => {
    // One answer that suits all four: the move needs a `movido`, for which null counts, the
    // personalised-credit call needs some JSON object, and the other two succeed whatever the body
    // says.
    reply(200, '{"tudoCerto":true,"movido":null}');
    // The extra slash has to be stripped from the base, or the path would arrive as
    // /functions//name.
    await run(createHttpFunctions(`${base}/`));
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({
      method: 'POST',
      url: `/functions/${name}`,
      contentType: 'application/json',
    });
    expect(JSON.parse(seen[0]!.body)).toEqual(body);
  });

  it.each(posts.flatMap(([name, run]) => [500, 503].map((status) => [name, status, run] as const)))(
    '%s with status %i fails with that status',
    async (_name, status, run) => {
      reply(status, '{"erro":"x"}');
      expect((await failure(run(createHttpFunctions(base)))).status).toBe(status);
    },
  );

  it.each([
    [
      'a JSON body, parsed',
      '{"error":"Essa vaga já foi ocupada.","vagaOcupada":true}',
      { error: 'Essa vaga já foi ocupada.', vagaOcupada: true },
    ],
    ['a text body, as text', 'down for maintenance', 'down for maintenance'],
    ['no body', '', undefined],
  ])('hands over the failed answer’s body with its status: %s', async (_l, text, data) => {
    reply(409, text);
    const e = await failure(createHttpFunctions(base).fazMarcacaoHorario(body));
    // An empty body gives undefined rather than '', and text that does not parse as JSON is kept
    // as it came.
    expect([e.status, e.data]).toEqual([409, data]);
  });

  it('hands back the parsed answer of the personalised-credit function', async () => {
    reply(200, '{"alunoSemCredito":true,"detalhe":{"n":2}}');
    await expect(createHttpFunctions(base).fazMarcacaoHorarioCreditoPersonalizado(body)).resolves.toEqual({
      alunoSemCredito: true,
      detalhe: { n: 2 },
    });
  });

  it('refuses a personalised-credit answer that is not a JSON object', async () => {
    reply(200, 'ok', 'text/plain');
    await failure(createHttpFunctions(base).fazMarcacaoHorarioCreditoPersonalizado(body));
  });

  const wes = { id: 'w1', nome: 'Wes' };
  // The last two columns are what the move and the cancellation give for the same answer,
  // 'failure' standing for a rejected move. The cancellation returns `movido` alone, so
  // `vagaOcupada` is dropped there, and the extra `x` of the first row is dropped by both.
  it.each([
    ['a student moved in', '{"movido":{"id":"w1","nome":"Wes","x":1}}', { movido: wes }, { movido: wes }],
    ['nobody moved', '{"movido":null}', { movido: null }, { movido: null }],
    [
      'the slot taken',
      '{"movido":null,"vagaOcupada":true}',
      { movido: null, vagaOcupada: true },
      { movido: null },
    ],
    // The cancellation is done whatever its answer says; a move without "movido" is no answer.
    ['an answer without "movido"', '{"ok":true}', 'failure', { movido: null }],
    ['a "movido" without its name', '{"movido":{"id":"w1"}}', 'failure', { movido: null }],
    ['an answer that is no JSON', 'ok', 'failure', { movido: null }],
  ])('reads whom the move and the cancellation moved in: %s', async (_l, text, move, cancel) => {
    reply(200, text);
    const f = createHttpFunctions(base);
    if (move === 'failure') await failure(f.moveListaEspera(body));
    else await expect(f.moveListaEspera(body)).resolves.toEqual(move);
    await expect(f.removeMarcacaoHorario(body)).resolves.toEqual(cancel);
    expect(seen.map((s) => s.url)).toEqual([
      '/functions/moveListaEspera',
      '/functions/removeMarcacaoHorario',
    ]);
  });
});

describe('no answer', () => {
  it('gives up a cancellation that gets no answer in time: status 0', async () => {
    answer = () => {}; // never answers
    const functions = createHttpFunctions(base, { removeTimeoutMs: 50 });
    expect((await failure(functions.removeMarcacaoHorario(body))).status).toBe(0);
    // The request did arrive, once: status 0 means that no answer came, not that the server saw
    // nothing, and the client did not try again.
    expect(seen).toHaveLength(1);
  });

  it('keeps the time-out to the cancellation: a slow booking still completes', async () => {
    answer = (_req, res) => {
      // 150 ms is three times the time-out given below, so the booking would be aborted if the
      // limit applied to it.
      setTimeout(() => res.writeHead(200).end(), 150);
    };
    await expect(
      createHttpFunctions(base, { removeTimeoutMs: 50 }).fazMarcacaoHorario(body),
    ).resolves.toBeUndefined();
  });

  it.each([...posts, ['date', (f: StudioFunctions) => f.date()] as const])(
    '%s to a refused connection fails with status 0',
    async (_name, run) => {
      // Listening and then closing yields a port that was just free and has nothing behind it, so
      // the connection is refused.
      const closed = http.createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      const port = (closed.address() as AddressInfo).port;
      await new Promise<void>((resolve) => closed.close(() => resolve()));
      expect((await failure(run(createHttpFunctions(`http://127.0.0.1:${port}`)))).status).toBe(0);
    },
  );
});

describe('the session', () => {
  it.each(posts)('%s carries the session token as a Bearer authorisation', async (_name, run) => {
    reply(200, '{"tudoCerto":true,"movido":null}');
    await run(createHttpFunctions(base, { token: async () => 'tok-123' }));
    expect(seen.map((s) => s.authorization)).toEqual(['Bearer tok-123']);
  });

  it('sends no authorisation when signed out, nor with the clock', async () => {
    // Serves both calls: the booking ignores the body and the clock reads it as a JSON string.
    reply(200, '"2026-03-03T13:00:00.000Z"');
    const token = vi.fn(async () => null);
    const functions = createHttpFunctions(base, { token });
    await functions.fazMarcacaoHorario(body);
    await functions.date();
    expect(seen.map((s) => s.authorization)).toEqual([undefined, undefined]);
    // Only the booking asked for a token; date() does not go through the step that adds the
    // session.
    expect(token).toHaveBeenCalledTimes(1);
  });

  it('fails with status 0, sending nothing, when the token cannot be had', async () => {
    // Set so that a request sent by mistake would succeed, and `failure` would then report it.
    reply(200, '{}');
    const functions = createHttpFunctions(base, {
      token: () => Promise.reject(new Error('auth/network-request-failed')),
    });
    expect((await failure(functions.fazMarcacaoHorario(body))).status).toBe(0);
    expect(seen).toEqual([]);
  });
});
