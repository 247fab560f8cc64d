// The messages of /cloud: a frame read and checked, the request it holds carried out, and its
// answer or the listener's snapshots encoded.
import type { RawData } from 'ws';
import { AuthError } from '../../src/cloud/auth';
import { DbError } from '../../domain/cloud/db';
import { decodeValue } from '../../src/cloud/engine/codec';
import type { Engine } from '../../src/cloud/engine/engine';
import type { StoredDoc } from '../../src/cloud/engine/store';
import { storedJson } from '../../src/cloud/engine/storedJson';
import { isMap } from '../../domain/cloud/values';
import type { Accounts } from '../accounts';
import type { CloudLimits } from '../limits';
import type { ConnState } from './connection';
import type { Delivery } from './delivery';
import type { Sessions } from './sessions';

/** Requests above this size are answered with an error; the connection stays. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;
/** Close code of a connection cut off by a limit (the client reconnects). */
const CLOSE_LIMIT = 1008;
const CLOSE_TOO_BIG = 1009;

// The fields' text is the one the store wrote (and the quota weighed), made once per document.
const docJson = (d: StoredDoc) =>
  `{"i":${JSON.stringify(d.id)},"v":${d.version},"f":${storedJson(d.fields)}}`;
// Listeners on the same query share one result list: encode it once for all of them.
const encodedLists = new WeakMap<readonly StoredDoc[], string>();
function docsJson(docs: readonly StoredDoc[]): string {
  let s = encodedLists.get(docs);
  if (s === undefined) encodedLists.set(docs, (s = `[${docs.map(docJson).join(',')}]`));
  return s;
}
const maybeDocJson = (d: StoredDoc | undefined) => (d ? docJson(d) : 'null');

// The body of a query listener's snapshot given the one before it: the changes alone when they
// are few. Listeners of one query that were sent the same snapshot share the text.
const encodedChanges = new WeakMap<readonly StoredDoc[], WeakMap<readonly StoredDoc[], string>>();
function snapshotJson(before: readonly StoredDoc[] | null, docs: readonly StoredDoc[]): string {
  if (!before) return `"docs":${docsJson(docs)}`;
  let byNext = encodedChanges.get(before);
  let s = byNext?.get(docs);
  if (s !== undefined) return s;
  const had = new Map(before.map((d) => [d.id, d.version]));
  const changed = docs.filter((d) => had.get(d.id) !== d.version);
  s =
    changed.length * 2 > docs.length
      ? `"docs":${docsJson(docs)}`
      : `"changes":{"ids":${JSON.stringify(docs.map((d) => d.id))},"docs":[${changed.map(docJson).join(',')}]}`;
  if (!byNext) encodedChanges.set(before, (byNext = new WeakMap()));
  byNext.set(docs, s);
  return s;
}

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

/** Reads each frame a connection receives, and answers it. */
export function createProtocol(deps: {
  engine: Engine;
  accounts: Accounts;
  limits: CloudLimits;
  sessions: Sessions;
  delivery: Delivery;
}): (c: ConnState, data: RawData) => void {
  const { engine, accounts, limits, sessions, delivery } = deps;
  const { send, tooBig } = delivery;

  const answer = (c: ConnState, id: number, okJson: string) => {
    const refused = tooBig(okJson);
    if (refused) throw refused;
    send(c, `{"id":${id},"ok":${okJson}}`);
  };
  const fail = (c: ConnState, id: number | null, e: unknown) =>
    send(c, JSON.stringify(id === null ? { error: errorBody(e) } : { id, error: errorBody(e) }));

  function listen(c: ConnState, id: number, msg: Record<string, unknown>): void {
    if (c.subs.has(id)) bad(`Listener ${id} is already open`);
    const studio = c.caller.principal?.studio ?? '';
    const listenError = (e: unknown) => {
      c.held.delete(id);
      send(c, JSON.stringify({ sub: id, error: errorBody(e) }));
    };
    const refusal = sessions.listenerRefusal(c, studio);
    if (refusal) return listenError(refusal);
    /** `json` is the whole snapshot (whose size counts); `body` makes what is sent. */
    const push = (json: string, body: () => string = () => json) => {
      const refused = tooBig(json);
      if (!refused) return delivery.pushTo(c, id, () => `{"sub":${id},${body()}}`);
      c.subs.get(id)?.close();
      sessions.dropSub(c, id);
      listenError(refused);
    };
    // The results this listener's client holds: the last snapshot sent to it.
    let sent: readonly StoredDoc[] | null = null;
    const pushDocs = (docs: readonly StoredDoc[]) =>
      push(`"docs":${docsJson(docs)}`, () => {
        // Changes alone only to a client that acknowledges what it reads (one that knows them).
        const body = snapshotJson(c.ackedChars === null ? null : sent, docs);
        sent = docs;
        return body;
      });
    const error = (e: DbError) => {
      sessions.dropSub(c, id);
      listenError(e);
    };
    sessions.addSub(c, id, studio);
    try {
      const close =
        msg.doc !== undefined
          ? engine.listenDoc(c.caller, msg.doc, (d) => push(`"doc":${maybeDocJson(d)}`), error)
          : engine.listenQuery(c.caller, decodeQuery(msg.query), pushDocs, error);
      const s = c.subs.get(id);
      if (s) s.close = close;
      else close();
    } catch (e) {
      sessions.dropSub(c, id);
      listenError(e);
    }
  }

  async function handle(c: ConnState, id: number, msg: Record<string, unknown>): Promise<void> {
    switch (msg.op) {
      case 'get':
        return answer(c, id, `{"doc":${maybeDocJson(engine.getDoc(c.caller, msg.path))}}`);
      case 'query':
        return answer(c, id, `{"docs":${docsJson(engine.query(c.caller, decodeQuery(msg.query)))}}`);
      case 'count':
        return answer(c, id, `{"count":${engine.countDocs(c.caller, decodeQuery(msg.query))}}`);
      case 'commit': {
        const own = sessions.ownStudentPath(c);
        // Read as the student reads it; a read that fails leaves the sessions as they are.
        const senha = () => {
          try {
            return own ? engine.getDoc(c.caller, own)?.fields['senha'] : undefined;
          } catch {
            return undefined;
          }
        };
        const before = senha();
        engine.commit(c.caller, decodeWrites(msg.writes), msg.pre ?? []);
        if (own && senha() !== before) sessions.endOtherSessions(c);
        return answer(c, id, '{}');
      }
      case 'listen':
        return listen(c, id, msg);
      case 'unlisten': {
        const sub = msg.sub;
        if (typeof sub === 'number') {
          c.subs.get(sub)?.close();
          sessions.dropSub(c, sub);
          c.held.delete(sub);
        }
        return answer(c, id, '{}');
      }
      case 'signIn': {
        const { token, user } = await accounts.signIn(msg.email, msg.password, c.remote);
        if (c.token) accounts.endSession(c.token);
        sessions.signedIn(c, user, token);
        return answer(c, id, JSON.stringify({ token, user }));
      }
      case 'resume': {
        const user = accounts.resume(msg.token);
        if (!user) {
          sessions.signedIn(c, null, null);
          throw new DbError('unauthenticated', 'The session is over; sign in again');
        }
        sessions.signedIn(c, user, msg.token as string);
        return answer(c, id, JSON.stringify({ user }));
      }
      case 'signOut':
        sessions.signOut(c);
        return answer(c, id, '{}');
      default:
        bad(`Unknown operation: ${JSON.stringify(msg.op)}`);
    }
  }

  return function onMessage(c: ConnState, data: RawData): void {
    const buf = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    // Requests sent right behind a sign-in are taken at full size: it may be about to succeed.
    const max = c.caller.principal || c.signingIn > 0 ? MAX_MESSAGE_BYTES : limits.maxMessageBytesSignedOut;
    if (buf.length > max) {
      // Answer the request by its id when it can be seen at the start, without parsing the rest.
      const m = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(buf.subarray(0, 64).toString('latin1'));
      if (max === MAX_MESSAGE_BYTES) {
        fail(c, m ? Number(m[1]) : null, new DbError('invalid-argument', `Message over ${max} bytes`));
        return;
      }
      // Nobody who means well sends this before signing in: answer, and stop taking any more.
      fail(
        c,
        m ? Number(m[1]) : null,
        new DbError('invalid-argument', `Message over ${max} bytes before sign-in`),
      );
      c.ws.close(CLOSE_TOO_BIG, 'Message too big before sign-in');
      c.ws.pause();
      setTimeout(() => c.ws.terminate(), 1000).unref();
      return;
    }
    let msg: unknown;
    try {
      msg = JSON.parse(buf.toString('utf8'));
    } catch {
      fail(c, null, new DbError('invalid-argument', 'Malformed JSON'));
      return;
    }
    if (isMap(msg) && msg.op === 'ack' && msg.id === undefined) {
      const n = msg.n;
      // Only ever forward, and never past what was sent.
      if (typeof n === 'number' && Number.isSafeInteger(n) && n >= (c.ackedChars ?? 0)) {
        c.ackedChars = Math.min(n, c.sentChars);
        if (c.held.size > 0) delivery.flushHeld(c);
      }
      return;
    }
    if (!isMap(msg) || typeof msg.id !== 'number' || !Number.isSafeInteger(msg.id)) {
      fail(c, null, new DbError('invalid-argument', 'A request is an object with a numeric "id"'));
      return;
    }
    const id = msg.id;
    const admitted = sessions.admit(c, buf.length);
    if (admitted === 'cut') {
      c.ws.close(CLOSE_LIMIT, 'Too many requests in flight');
      c.ws.terminate();
      return;
    }
    if (admitted === 'pause' && !c.ws.isPaused) c.ws.pause();
    const auth = msg.op === 'signIn' || msg.op === 'resume';
    if (auth) c.signingIn++;
    // One request at a time per connection, in order: a sign-in (slow on purpose) is in force
    // for every request sent after it.
    // One async step per request, not a chain of handlers (each its own promise and turn).
    const run = async () => {
      try {
        await handle(c, id, msg);
      } catch (e) {
        fail(c, id, e);
      } finally {
        if (auth) c.signingIn--;
        if (sessions.settle(c, buf.length) && c.ws.isPaused) c.ws.resume();
      }
    };
    c.chain = c.chain.then(run);
  };
}
