// The studio backend functions over HTTP: GET {base}/date, POST {base}/{name} with a JSON body.
import {
  FunctionError,
  type FunctionBody,
  type LoginAnswer,
  type MoveAnswer,
  type PersonalizadoAnswer,
  type StudioFunctions,
} from '../functions';
import type { Value } from '../../../domain/cloud/db';

/** A cancellation is given up after this long: the student is waiting under the overlay. */
export const REMOVE_TIMEOUT_MS = 20000;

export interface HttpFunctionsOptions {
  /** The fetch to use (the global one by default). */
  fetch?: typeof fetch;
  /** Time-out of `removeMarcacaoHorario`, in milliseconds. */
  removeTimeoutMs?: number;
  /** The signed-in session's token, sent with every POST as `Authorization: Bearer <token>`. */
  token?: () => Promise<string | null>;
}

/** A failed answer's body waits this long at most: it only goes into the error log. */
const FAILURE_BODY_MS = 3000;

/** The body of a failed answer, parsed when it is JSON; undefined when there is none in time. */
async function failureData(res: Response): Promise<Value | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), FAILURE_BODY_MS);
  });
  try {
    const raw = await Promise.race([res.text(), late]);
    if (raw === undefined) {
      void res.body?.cancel().catch(() => {});
      return undefined;
    }
    if (raw === '') return undefined;
    try {
      return JSON.parse(raw) as Value;
    } catch {
      return raw;
    }
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

/** A move's answer read: undefined when it names no `movido` (a student, or null). */
function moveAnswer(raw: string): MoveAnswer | undefined {
  let parsed: { movido?: unknown; vagaOcupada?: unknown } | null;
  try {
    parsed = JSON.parse(raw) as typeof parsed;
  } catch {
    return undefined;
  }
  const movido = parsed?.movido;
  const taken = parsed?.vagaOcupada === true ? { vagaOcupada: true } : {};
  if (movido === null) return { movido: null, ...taken };
  if (typeof movido !== 'object' || movido === undefined) return undefined;
  const { id, nome } = movido as Record<string, unknown>;
  return typeof id === 'string' && typeof nome === 'string' ? { movido: { id, nome }, ...taken } : undefined;
}

export function createHttpFunctions(backendUrl: string, options: HttpFunctionsOptions = {}): StudioFunctions {
  const base = backendUrl.replace(/\/+$/, '');
  const doFetch = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const removeTimeoutMs = options.removeTimeoutMs ?? REMOVE_TIMEOUT_MS;

  /** The answer of a call; a non-2xx status or no answer at all is a FunctionError. */
  async function call(name: string, init: RequestInit, timeoutMs?: number): Promise<Response> {
    const controller = timeoutMs === undefined ? undefined : new AbortController();
    const timer = controller ? setTimeout(() => controller.abort(), timeoutMs) : undefined;
    try {
      let res: Response;
      try {
        res = await doFetch(`${base}/${name}`, { ...init, signal: controller?.signal });
      } catch (e) {
        const why = controller?.signal.aborted ? `sem resposta em ${timeoutMs} ms` : String(e);
        throw new FunctionError(0, `${name}: ${why}`);
      }
      if (!res.ok) {
        throw new FunctionError(res.status, `${name}: status ${res.status}`, await failureData(res));
      }
      return res;
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }

  /** The answer's text; a body that breaks off counts as no answer. */
  async function text(name: string, res: Response): Promise<string> {
    try {
      return await res.text();
    } catch (e) {
      throw new FunctionError(0, `${name}: ${String(e)}`);
    }
  }

  async function post(
    name: string,
    body: FunctionBody,
    timeoutMs?: number,
    withSession = true,
  ): Promise<Response> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (options.token && withSession) {
      let token: string | null;
      try {
        token = await options.token();
      } catch (e) {
        // No token (say, it could not be refreshed offline): the call never left, as with no answer.
        throw new FunctionError(0, `${name}: sem sessão (${String(e)})`);
      }
      if (token) headers['Authorization'] = `Bearer ${token}`;
    }
    return call(name, { method: 'POST', headers, body: JSON.stringify(body) }, timeoutMs);
  }

  /** The answer's JSON object; anything else is a FunctionError with the answer's status. */
  async function object(name: string, res: Response): Promise<Record<string, unknown>> {
    const raw = await text(name, res);
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      throw new FunctionError(res.status, `${name}: resposta não é JSON`);
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new FunctionError(res.status, `${name}: resposta não é um objeto`);
    }
    return parsed as Record<string, unknown>;
  }

  function done(res: Response): void {
    // Success is all the caller needs; the body is not read.
    void res.body?.cancel().catch(() => {});
  }

  return {
    async date() {
      const raw = (await text('date', await call('date', { method: 'GET' }))).trim();
      // Either a JSON string ("2026-03-03T10:00:00.000Z" with quotes) or the bare text.
      if (raw.startsWith('"')) {
        try {
          const parsed: unknown = JSON.parse(raw);
          if (typeof parsed === 'string') return parsed;
        } catch {
          // not JSON after all: the text as it came
        }
      }
      return raw;
    },

    async fazMarcacaoHorario(body) {
      done(await post('fazMarcacaoHorario', body));
    },

    async loginAluno(body) {
      // No session yet: this is how a student gets one.
      const res = await post('loginAluno', body, undefined, false);
      const answer = await object('loginAluno', res);
      const aluno = answer['aluno'] as LoginAnswer['aluno'] | undefined;
      if (typeof answer['token'] !== 'string' || typeof aluno?.id !== 'string') {
        throw new FunctionError(res.status, 'loginAluno: resposta sem token');
      }
      return { token: answer['token'], aluno };
    },

    async fazMarcacaoHorarioCreditoPersonalizado(body) {
      const name = 'fazMarcacaoHorarioCreditoPersonalizado';
      return (await object(name, await post(name, body))) as PersonalizadoAnswer;
    },

    async removeMarcacaoHorario(body) {
      const name = 'removeMarcacaoHorario';
      const res = await post(name, body, removeTimeoutMs);
      // The cancellation is done: an answer without a readable move only means nobody to show moved.
      const answer = await text(name, res).then(moveAnswer, () => undefined);
      return { movido: answer?.movido ?? null };
    },

    async agendamentoAluno(body) {
      done(await post('agendamentoAluno', body));
    },

    async cancelamentoAluno(body) {
      done(await post('cancelamentoAluno', body, removeTimeoutMs));
    },

    async moveListaEspera(body) {
      const name = 'moveListaEspera';
      const res = await post(name, body, removeTimeoutMs);
      const answer = moveAnswer(await text(name, res));
      if (!answer) throw new FunctionError(res.status, `${name}: resposta sem "movido"`);
      return answer;
    },
  };
}
