// The WebSocket endpoint /cloud: one connection per app, JSON messages.
//   request  {"id": n, "op": "get" | "query" | "count" | "commit" | "listen" | "unlisten" |
//             "signIn" | "resume" | "signOut", ...arguments}
//   answer   {"id": n, "ok": result} or {"id": n, "error": {"code", "message"}}
//   push     {"sub": n, "doc" | "docs": ...} or {"sub": n, "error": {...}} for the listener opened by
//            request n
// Values travel in the JSON form of the codec ({"$date"}, {"$fieldValue"}). Every request is
// checked; a bad one gets an error answer and leaves the connection and the data as they were.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { AuthError } from '../src/cloud/auth';
import { DbError } from '../src/cloud/db';
import { decodeValue, encodeValue } from '../src/cloud/engine/codec';
import { newMeter, type Caller, type Engine } from '../src/cloud/engine/engine';
import { studioOfEmail, type StudioAccountNaming } from '../src/cloud/engine/rules';
import type { StoredDoc } from '../src/cloud/engine/store';
import { isMap } from '../src/cloud/engine/values';
import type { Accounts } from './accounts';

/** Requests above this size are answered with an error; the connection stays. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;
/** Frames above this size end the connection (the library refuses to buffer them). */
const MAX_FRAME_BYTES = 4 * MAX_MESSAGE_BYTES;
/** A client that lets this much pile up unsent is cut off. */
const MAX_BUFFERED_BYTES = 32 * 1024 * 1024;
const PING_EVERY_MS = 30_000;

export interface Connection {
  readonly id: number;
  readonly caller: Caller;
  readonly remote: string;
}

interface ConnState extends Connection {
  readonly ws: WebSocket;
  token: string | null;
  readonly subs: Map<number, () => void>;
  chain: Promise<void>;
  alive: boolean;
}

// Encoded fields of stored documents: listeners hand out the same objects again and again.
const encodedFields = new WeakMap<StoredDoc, string>();
function fieldsJson(d: StoredDoc): string {
  let s = encodedFields.get(d);
  if (s === undefined) encodedFields.set(d, (s = JSON.stringify(encodeValue(d.fields))));
  return s;
}
const docJson = (d: StoredDoc) => `{"i":${JSON.stringify(d.id)},"v":${d.version},"f":${fieldsJson(d)}}`;
const docsJson = (docs: readonly StoredDoc[]) => `[${docs.map(docJson).join(',')}]`;
const maybeDocJson = (d: StoredDoc | undefined) => (d ? docJson(d) : 'null');

function errorBody(e: unknown): { code: string; message: string } {
  if (e instanceof DbError || e instanceof AuthError) return { code: e.code, message: e.message };
  console.error('cloud request failed', e);
  return { code: 'internal', message: 'Internal error' };
}

function bad(message: string): never {
  throw new DbError('invalid-argument', message);
}

function decodeQuery(q: unknown): unknown {
  if (!isMap(q)) bad('A query must be an object');
  if (q.filters !== undefined && !Array.isArray(q.filters)) bad('Invalid filter list');
  const filters = (q.filters ?? []) as unknown[];
  return {
    ...q,
    filters: filters.map((f) => (isMap(f) ? { ...f, value: decodeValue(f.value, false) } : f)),
  };
}

function decodeWrites(writes: unknown): unknown[] {
  if (!Array.isArray(writes)) bad('writes must be a list');
  return writes.map((w) =>
    isMap(w) && w.data !== undefined ? { ...w, data: decodeValue(w.data, true) } : w,
  );
}

export interface CloudSocket {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  connections(): Connection[];
  close(): void;
}

export function createCloudSocket(deps: {
  engine: Engine;
  accounts: Accounts;
  naming: StudioAccountNaming;
}): CloudSocket {
  const { engine, accounts, naming } = deps;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  const conns = new Set<ConnState>();
  let nextId = 1;

  const send = (c: ConnState, text: string) => {
    if (c.ws.readyState !== c.ws.OPEN) return;
    if (c.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      c.ws.terminate();
      return;
    }
    c.ws.send(text);
  };
  const answer = (c: ConnState, id: number, okJson: string) => send(c, `{"id":${id},"ok":${okJson}}`);
  const fail = (c: ConnState, id: number | null, e: unknown) =>
    send(c, JSON.stringify(id === null ? { error: errorBody(e) } : { id, error: errorBody(e) }));

  const signedIn = (c: ConnState, user: { uid: string; email: string } | null, token: string | null) => {
    c.token = token;
    c.caller.principal = user ? { ...user, studio: studioOfEmail(user.email, naming) } : null;
    engine.recheck(c.caller);
  };

  async function handle(c: ConnState, id: number, msg: Record<string, unknown>): Promise<void> {
    switch (msg.op) {
      case 'get':
        return answer(c, id, `{"doc":${maybeDocJson(engine.getDoc(c.caller, msg.path))}}`);
      case 'query':
        return answer(c, id, `{"docs":${docsJson(engine.query(c.caller, decodeQuery(msg.query)))}}`);
      case 'count':
        return answer(c, id, `{"count":${engine.countDocs(c.caller, decodeQuery(msg.query))}}`);
      case 'commit':
        engine.commit(c.caller, decodeWrites(msg.writes), msg.pre ?? []);
        return answer(c, id, '{}');
      case 'listen': {
        if (c.subs.has(id)) bad(`Listener ${id} is already open`);
        const push = (json: string) => send(c, `{"sub":${id},${json}}`);
        const error = (e: DbError) => {
          c.subs.delete(id);
          send(c, JSON.stringify({ sub: id, error: errorBody(e) }));
        };
        c.subs.set(id, () => {});
        try {
          const close =
            msg.doc !== undefined
              ? engine.listenDoc(c.caller, msg.doc, (d) => push(`"doc":${maybeDocJson(d)}`), error)
              : engine.listenQuery(
                  c.caller,
                  decodeQuery(msg.query),
                  (docs) => push(`"docs":${docsJson(docs)}`),
                  error,
                );
          c.subs.set(id, close);
        } catch (e) {
          c.subs.delete(id);
          send(c, JSON.stringify({ sub: id, error: errorBody(e) }));
        }
        return;
      }
      case 'unlisten': {
        const sub = msg.sub;
        if (typeof sub === 'number') {
          c.subs.get(sub)?.();
          c.subs.delete(sub);
        }
        return answer(c, id, '{}');
      }
      case 'signIn': {
        const { token, user } = await accounts.signIn(msg.email, msg.password);
        if (c.token) accounts.endSession(c.token);
        signedIn(c, user, token);
        return answer(c, id, JSON.stringify({ token, user }));
      }
      case 'resume': {
        const user = accounts.resume(msg.token);
        if (!user) {
          signedIn(c, null, null);
          throw new DbError('unauthenticated', 'The session is over; sign in again');
        }
        signedIn(c, user, msg.token as string);
        return answer(c, id, JSON.stringify({ user }));
      }
      case 'signOut':
        if (c.token) accounts.endSession(c.token);
        signedIn(c, null, null);
        return answer(c, id, '{}');
      default:
        bad(`Unknown operation: ${JSON.stringify(msg.op)}`);
    }
  }

  function onMessage(c: ConnState, data: RawData): void {
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (buf.length > MAX_MESSAGE_BYTES) {
      // Answer the request by its id when it can be seen at the start, without parsing the rest.
      const m = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(buf.subarray(0, 64).toString('latin1'));
      fail(
        c,
        m ? Number(m[1]) : null,
        new DbError('invalid-argument', `Message over ${MAX_MESSAGE_BYTES} bytes`),
      );
      return;
    }
    let msg: unknown;
    try {
      msg = JSON.parse(buf.toString('utf8'));
    } catch {
      fail(c, null, new DbError('invalid-argument', 'Malformed JSON'));
      return;
    }
    if (!isMap(msg) || typeof msg.id !== 'number' || !Number.isSafeInteger(msg.id)) {
      fail(c, null, new DbError('invalid-argument', 'A request is an object with a numeric "id"'));
      return;
    }
    const id = msg.id;
    // One request at a time per connection, in order: a sign-in (slow on purpose) is in force
    // for every request sent after it.
    c.chain = c.chain.then(() => handle(c, id, msg).catch((e) => fail(c, id, e)));
  }

  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    const c: ConnState = {
      id: nextId++,
      ws,
      caller: { principal: null, meter: newMeter() },
      remote: req.socket.remoteAddress ?? '',
      token: null,
      subs: new Map(),
      chain: Promise.resolve(),
      alive: true,
    };
    conns.add(c);
    ws.on('message', (data) => onMessage(c, data));
    ws.on('pong', () => (c.alive = true));
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      conns.delete(c);
      for (const close of c.subs.values()) close();
      c.subs.clear();
    });
  });

  const pinger = setInterval(() => {
    for (const c of conns) {
      if (!c.alive) {
        c.ws.terminate();
        continue;
      }
      c.alive = false;
      c.ws.ping();
    }
  }, PING_EVERY_MS);
  pinger.unref();

  return {
    handleUpgrade(req, socket, head) {
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    },
    connections: () => [...conns].map(({ id, caller, remote }) => ({ id, caller, remote })),
    close() {
      clearInterval(pinger);
      for (const c of conns) c.ws.terminate();
      wss.close();
    },
  };
}
