// A studio backend function as an HTTPS handler of the production functions: CORS for the app's
// origins, the method, the JSON body, the caller's token, and the answer, as the local studio
// cloud serves the same function.
import type { Db } from '../../domain/cloud/db';
import {
  encodeAnswer,
  type Caller,
  type StudentSignIn,
  type StudioFunction,
} from '../../server/functions/types';

/** What the handler needs of the request (an Express request has it). */
export interface HttpRequest {
  method: string;
  headers: Record<string, string | string[] | undefined>;
  /** The body as parsed from JSON by the host, when it was JSON. */
  body?: unknown;
  /** The sender's address, as the host saw it (behind its proxy). */
  ip?: string;
}

/** What the handler needs of the response (an Express response has it). */
export interface HttpResponse {
  status(code: number): HttpResponse;
  set(field: string, value: string): HttpResponse;
  send(body: string): unknown;
}

export interface HostDeps {
  studioDb(studio: string): Db;
  identify(token: string): Promise<Caller | null>;
  /** Students' sessions, for a request from this address. */
  students(address: string): StudentSignIn;
  /** Origins a browser may call from (the app's addresses). */
  origins: readonly string[];
  /** The studio's time zone, in which the functions reckon dates. */
  zone: string;
  now?: () => Date;
}

const header = (req: HttpRequest, name: string): string | undefined => {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
};

function send(res: HttpResponse, status: number, body: unknown): void {
  const { contentType, text } = encodeAnswer(body);
  res.status(status).set('Content-Type', contentType).set('Cache-Control', 'no-store').send(text);
}

/** CORS: an allowed origin is answered with its own name; any other gets no CORS header. */
function allowOrigin(
  req: HttpRequest,
  res: HttpResponse,
  fn: StudioFunction,
  origins: readonly string[],
): boolean {
  const origin = header(req, 'origin');
  if (origin === undefined) return true;
  if (!origins.includes(origin)) return false;
  res
    .set('Access-Control-Allow-Origin', origin)
    .set('Vary', 'Origin')
    .set('Access-Control-Allow-Methods', `${fn.method}, OPTIONS`)
    .set('Access-Control-Allow-Headers', 'Authorization, Content-Type')
    .set('Access-Control-Max-Age', '600');
  return true;
}

export function httpsHandler(name: string, fn: StudioFunction, deps: HostDeps) {
  return async (req: HttpRequest, res: HttpResponse): Promise<void> => {
    const allowed = allowOrigin(req, res, fn, deps.origins);
    if (req.method === 'OPTIONS') {
      res.status(allowed ? 204 : 403).send('');
      return;
    }
    if (!allowed) return send(res, 403, { error: 'This origin may not call the studio functions' });
    if (req.method !== fn.method) {
      res.set('Allow', fn.method);
      return send(res, 405, { error: `${name} answers ${fn.method}` });
    }
    let body: Record<string, unknown> | null = null;
    if (fn.method === 'POST') {
      const b = req.body;
      if (typeof b !== 'object' || b === null || Array.isArray(b) || Buffer.isBuffer(b))
        return send(res, 400, { error: 'The body must be a JSON object' });
      body = b as Record<string, unknown>;
    }
    try {
      const out = await fn.run({
        authorization: header(req, 'authorization'),
        identify: deps.identify,
        studioDb: deps.studioDb,
        students: deps.students(req.ip ?? ''),
        body,
        now: deps.now ?? (() => new Date()),
        zone: deps.zone,
      });
      send(res, out.status ?? 200, out.body);
    } catch (e) {
      console.error(`function ${name} failed`, e);
      send(res, 500, { error: 'The function failed' });
    }
  };
}
