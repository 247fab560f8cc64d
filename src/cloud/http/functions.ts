// The studio backend functions over HTTP: GET {base}/date, POST {base}/{name} with a JSON body.
import {
  FunctionError,
  type FunctionBody,
  type PersonalizadoAnswer,
  type StudioFunctions,
} from '../functions';

/** A cancellation is given up after this long: the student is waiting under the overlay. */
export const REMOVE_TIMEOUT_MS = 20000;

export interface HttpFunctionsOptions {
  /** The fetch to use (the global one by default). */
  fetch?: typeof fetch;
  /** Time-out of `removeMarcacaoHorario`, in milliseconds. */
  removeTimeoutMs?: number;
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
        void res.body?.cancel().catch(() => {});
        throw new FunctionError(res.status, `${name}: status ${res.status}`);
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

  function post(name: string, body: FunctionBody, timeoutMs?: number): Promise<Response> {
    return call(
      name,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
      timeoutMs,
    );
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

    async fazMarcacaoHorarioCreditoPersonalizado(body) {
      const name = 'fazMarcacaoHorarioCreditoPersonalizado';
      const res = await post(name, body);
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
      return parsed as PersonalizadoAnswer;
    },

    async removeMarcacaoHorario(body) {
      done(await post('removeMarcacaoHorario', body, removeTimeoutMs));
    },
  };
}
