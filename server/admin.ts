// The /admin endpoints, present only when the server is started for tests: fixture import and
// export, reset, fault injection for the backend functions, and the usage counters.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { AuthError } from '../src/cloud/auth';
import { DbError } from '../domain/cloud/db';
import { newMeter, type Engine, type Meter } from '../src/cloud/engine/engine';
import type { Accounts } from './accounts';
import { exportFixture, importFixture, type FixtureDeps } from './fixtures';
import type { Fault, FunctionsMount } from './functions/index';
import type { CloudSocket } from './socket';

const MAX_ADMIN_BODY = 64 * 1024 * 1024;

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(body));
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_ADMIN_BODY) throw new DbError('resource-exhausted', 'Body too large');
    parts.push(chunk);
  }
  const text = Buffer.concat(parts).toString('utf8');
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    throw new DbError('invalid-argument', 'Malformed JSON');
  }
}

function parseFault(body: unknown): { name: string; fault: Fault } {
  const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  if (typeof b.function !== 'string' || b.function === '')
    throw new DbError('invalid-argument', '"function" is required');
  switch (b.mode) {
    case 'status':
      if (typeof b.status !== 'number' || !Number.isInteger(b.status) || b.status < 100 || b.status > 599) {
        throw new DbError('invalid-argument', '"status" must be an HTTP status');
      }
      return { name: b.function, fault: { mode: 'status', status: b.status } };
    case 'hang':
    case 'refuse':
      return { name: b.function, fault: { mode: b.mode } };
    default:
      throw new DbError('invalid-argument', '"mode" is "status", "hang" or "refuse"');
  }
}

function zero(m: Meter): void {
  m.reads = m.writes = m.queries = m.counts = 0;
}

/**
 * Only this machine's own scripts may call: a page of another site can make a browser send a
 * simple POST (text/plain, a form) with no preflight, so such bodies and foreign origins are refused.
 */
function refuseForeign(req: IncomingMessage): string | null {
  const origin = req.headers.origin;
  if (origin !== undefined) {
    let host: string;
    try {
      host = new URL(origin).host;
    } catch {
      return 'Foreign origin';
    }
    if (host !== req.headers.host) return 'Foreign origin';
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    const length = Number(req.headers['content-length'] ?? 0);
    const hasBody = length > 0 || req.headers['transfer-encoding'] !== undefined;
    if (type !== 'application/json' && (type !== '' || hasBody)) return 'The body must be application/json';
  }
  return null;
}

export function createAdmin(
  deps: FixtureDeps & { engine: Engine; accounts: Accounts; functions: FunctionsMount; socket: CloudSocket },
) {
  return async function admin(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const route = `${req.method} ${url.pathname}`;
    const refused = refuseForeign(req);
    if (refused) return send(res, 403, { error: { code: 'permission-denied', message: refused } });
    try {
      switch (route) {
        case 'POST /admin/import':
          return send(res, 200, await importFixture(await readJson(req), deps));
        case 'GET /admin/export':
          return send(res, 200, exportFixture(url.searchParams.get('prefix') ?? '', deps));
        case 'POST /admin/reset':
          deps.engine.clear();
          deps.accounts.clear();
          deps.functions.clearFaults();
          zero(deps.engine.total);
          for (const c of deps.socket.connections()) zero(c.caller.meter);
          return send(res, 200, {});
        case 'POST /admin/fault': {
          const { name, fault } = parseFault(await readJson(req));
          deps.functions.setFault(name, fault);
          return send(res, 200, {});
        }
        case 'POST /admin/fault/clear': {
          const body = (await readJson(req)) as Record<string, unknown> | null;
          const name = body && typeof body.function === 'string' ? body.function : undefined;
          deps.functions.clearFaults(name);
          return send(res, 200, {});
        }
        case 'GET /admin/counters': {
          const total: Meter = { ...newMeter(), ...deps.engine.total };
          const connections = deps.socket.connections().map((c) => ({
            id: c.id,
            email: c.caller.principal?.email ?? null,
            studio: c.caller.principal?.studio ?? null,
            ...c.caller.meter,
          }));
          return send(res, 200, { total, connections });
        }
        case 'POST /admin/counters/reset':
          zero(deps.engine.total);
          for (const c of deps.socket.connections()) zero(c.caller.meter);
          return send(res, 200, {});
        default:
          return send(res, 404, { error: 'Not found' });
      }
    } catch (e) {
      if (e instanceof DbError || e instanceof AuthError) {
        return send(res, e.code === 'resource-exhausted' ? 413 : 400, {
          error: { code: e.code, message: e.message },
        });
      }
      console.error('admin request failed', e);
      return send(res, 500, { error: { code: 'internal', message: 'Internal error' } });
    }
  };
}
