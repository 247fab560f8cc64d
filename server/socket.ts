// The WebSocket endpoint /cloud: one connection per app, JSON messages.
//   request  {"id": n, "op": "get" | "query" | "count" | "commit" | "listen" | "unlisten" |
//             "signIn" | "resume" | "signOut", ...arguments}
//   answer   {"id": n, "ok": result} or {"id": n, "error": {"code", "message"}}
//   push     {"sub": n, "doc" | "docs": ...} or {"sub": n, "error": {...}} for the listener opened by
//            request n; after its first snapshot, a query listener of a client that acks may get
//            {"sub": n, "changes": {"ids": [...], "docs": [...]}} instead: the ids of the results in
//            order, and only the documents that are new or changed since its previous snapshot
//   ack      {"op": "ack", "n": characters of every message received so far}, no id, no answer:
//            a client that acks is sent listener snapshots only while less than
//            `maxUnackedChars` of what it was sent is unacknowledged; beyond, the newest snapshot
//            of each listener waits for the next ack (as for a reader whose output backs up)
// Values travel in the JSON form of the codec ({"$date"}, {"$fieldValue"}). Every request is
// checked; a bad one gets an error answer and leaves the connection and the data as they were.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { AuthError, type AuthUser } from '../src/cloud/auth';
import { DbError } from '../src/cloud/db';
import { decodeValue } from '../src/cloud/engine/codec';
import { storedJson } from '../src/cloud/engine/storedJson';
import { newMeter, type Caller, type Engine } from '../src/cloud/engine/engine';
import { principalOf } from '../src/cloud/engine/rules';
import type { StoredDoc } from '../src/cloud/engine/store';
import { isMap } from '../src/cloud/engine/values';
import type { Accounts } from './accounts';
import { withDefaults, type CloudLimits } from './limits';

/** Requests above this size are answered with an error; the connection stays. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;
/** Frames above this size end the connection (the library refuses to buffer them). */
const MAX_FRAME_BYTES = 2 * MAX_MESSAGE_BYTES;
const PING_EVERY_MS = 30_000;
/** How often the output held by all connections together is summed up again. */
const BUDGET_EVERY_MS = 1000;
/** Close code of a connection cut off by a limit (the client reconnects). */
const CLOSE_LIMIT = 1008;
/** Event-loop time given to listener snapshots at a stretch, before other work gets its turn. */
const DELIVERY_SLICE_MS = 4;
/** Snapshots handed out at a stretch, at most. */
const DELIVERY_SLICE = 1024;
const CLOSE_TOO_BIG = 1009;

export interface Connection {
  readonly id: number;
  readonly caller: Caller;
  readonly remote: string;
  /** Requests received and not yet answered, and their bytes. */
  readonly inFlight: number;
  readonly queuedBytes: number;
  /** Listener snapshots made and waiting for their turn to go out. */
  readonly pendingSnapshots: number;
}

interface Sub {
  close: () => void;
  /** The studio whose listener count this listener is in. */
  readonly studio: string;
}

interface ConnState extends Omit<Connection, 'pendingSnapshots'> {
  readonly ws: WebSocket;
  token: string | null;
  readonly subs: Map<number, Sub>;
  chain: Promise<void>;
  alive: boolean;
  /** Requests received and not yet answered, and their size. */
  inFlight: number;
  queuedBytes: number;
  /** Sign-ins and resumes received and not yet answered. */
  signingIn: number;
  /** Output not yet handed to the network, as last seen (summed into the global budget). */
  buffered: number;
  /** Listener snapshots held back from a slow reader: only the newest of each listener. */
  readonly held: Map<number, Snapshot>;
  /** The network socket under the WebSocket, and whether its output is being gathered. */
  readonly sock: Duplex;
  corked: boolean;
  /** Listener snapshots waiting for their turn on the event loop: only the newest of each listener. */
  readonly pending: Map<number, Snapshot>;
  /** Characters of the messages sent, and of those the client said it has read (once it acks). */
  sentChars: number;
  ackedChars: number | null;
}

/**
 * A listener snapshot, made into its frame only when it goes out: a query listener is sent what
 * changed since the snapshot it was last sent, whichever that was.
 */
type Snapshot = () => string;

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

export interface CloudSocket {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  connections(): Connection[];
  close(): void;
}

export function createCloudSocket(deps: {
  engine: Engine;
  accounts: Accounts;
  limits?: Partial<CloudLimits>;
}): CloudSocket {
  const { engine, accounts } = deps;
  const limits = withDefaults(deps.limits);
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  const conns = new Set<ConnState>();
  const studioListeners = new Map<string, number>();
  let nextId = 1;
  let bufferedTotal = 0;

  const noteBuffered = (c: ConnState) => {
    const now = c.ws.bufferedAmount;
    bufferedTotal += now - c.buffered;
    c.buffered = now;
  };

  /** Hands text to the network unless the connection holds more unsent output than it may. */
  const write = (c: ConnState, text: string): void => {
    if (c.ws.readyState !== c.ws.OPEN) return;
    const backlog = c.ws.bufferedAmount;
    if (
      backlog + text.length > limits.maxBufferedBytesPerConnection ||
      (bufferedTotal > limits.maxBufferedBytesTotal && backlog >= limits.slowReaderBytes)
    ) {
      c.ws.terminate();
      return;
    }
    // Frames sent in the same turn of the event loop leave in one write to the network.
    if (!c.corked) {
      c.corked = true;
      c.sock.cork();
      process.nextTick(() => {
        c.corked = false;
        c.sock.uncork();
      });
    }
    c.ws.send(text);
    c.sentChars += text.length;
    noteBuffered(c);
  };

  /** Whether snapshots for the connection wait: its output backs up, or its client is behind. */
  const behind = (c: ConnState): boolean =>
    c.ws.bufferedAmount >= limits.slowReaderBytes ||
    (c.ackedChars !== null && c.sentChars - c.ackedChars > limits.maxUnackedChars);

  /** Sends what was held back, as long as the reader keeps up. */
  const flushHeld = (c: ConnState): void => {
    noteBuffered(c);
    for (const [sub, snapshot] of c.held) {
      if (behind(c)) return;
      c.held.delete(sub);
      write(c, snapshot());
    }
  };

  /** A snapshot handed out now: a slow reader gets only the newest one of each listener, once it reads again. */
  const pushNow = (c: ConnState, sub: number, snapshot: Snapshot): void => {
    if (c.held.size > 0 || behind(c)) {
      // A newer snapshot takes the place of the one held, and its turn.
      c.held.set(sub, snapshot);
      return;
    }
    write(c, snapshot());
  };

  // Listener snapshots go out in slices, a few milliseconds of the event loop at a time, so that a
  // write with thousands of listeners never holds up the requests of other connections (and other
  // studios). A connection's own snapshots go out before anything else it is sent, so its answers
  // and snapshots keep the order in which they were made.
  const ready = new Set<ConnState>();
  let draining = false;

  const flushPending = (c: ConnState): void => {
    ready.delete(c);
    for (const [sub, snapshot] of c.pending) {
      c.pending.delete(sub);
      pushNow(c, sub, snapshot);
    }
  };

  const drain = (): void => {
    const until = performance.now() + DELIVERY_SLICE_MS;
    let n = 0;
    while (ready.size > 0) {
      // Round the connections: one snapshot of each in turn.
      for (const c of [...ready]) {
        const first = c.pending.entries().next();
        if (first.done) {
          ready.delete(c);
          continue;
        }
        const [sub, snapshot] = first.value;
        c.pending.delete(sub);
        if (c.pending.size === 0) ready.delete(c);
        pushNow(c, sub, snapshot);
        if (++n >= DELIVERY_SLICE || (n % 64 === 0 && performance.now() >= until)) break;
      }
      if (n >= DELIVERY_SLICE || performance.now() >= until) break;
    }
    draining = ready.size > 0;
    if (draining) setImmediate(drain);
  };

  /**
   * A listener snapshot, queued for its turn; a newer one of the same listener replaces it and
   * keeps its turn, so that under a stream of writes every listener is served in turn, rather
   * than the first ones again and again.
   */
  const pushTo = (c: ConnState, sub: number, snapshot: Snapshot): void => {
    c.pending.set(sub, snapshot);
    ready.add(c);
    if (!draining) {
      draining = true;
      setImmediate(drain);
    }
  };

  const send = (c: ConnState, text: string) => {
    if (c.pending.size > 0) flushPending(c);
    write(c, text);
  };
  /** An answer or snapshot that alone would fill the connection's output is refused instead. */
  const tooBig = (json: string) =>
    json.length > limits.maxBufferedBytesPerConnection / 2
      ? new DbError('resource-exhausted', 'The answer is too large: add a limit or a narrower filter')
      : null;
  const answer = (c: ConnState, id: number, okJson: string) => {
    const refused = tooBig(okJson);
    if (refused) throw refused;
    send(c, `{"id":${id},"ok":${okJson}}`);
  };
  const fail = (c: ConnState, id: number | null, e: unknown) =>
    send(c, JSON.stringify(id === null ? { error: errorBody(e) } : { id, error: errorBody(e) }));

  const signedIn = (c: ConnState, user: AuthUser | null, token: string | null) => {
    c.token = token;
    // A student session names its studio and student; a shared account, the studio of its claim.
    c.caller.principal = user ? principalOf(user, (id) => engine.studioIdFor(id)) : null;
    engine.recheck(c.caller);
  };

  /** A student session's own student document. */
  const ownStudentPath = (c: ConnState): string | undefined => {
    const p = c.caller.principal;
    return p?.aluno && p.studio ? `studios/${p.studio}/alunos/${p.aluno}` : undefined;
  };

  /**
   * The student changed their password: every other session of theirs ends, in the sign-in
   * service and on every connection that holds one (its listeners are refused, which ends the
   * session on that device).
   */
  function endOtherSessions(c: ConnState): void {
    const p = c.caller.principal;
    if (!p?.aluno || !p.studio) return;
    accounts.endOtherStudentSessions(p.studio, p.aluno, c.token);
    for (const other of conns) {
      const q = other.caller.principal;
      if (other !== c && other.token !== c.token && q?.aluno === p.aluno && q.studio === p.studio)
        signedIn(other, null, null);
    }
  }

  function dropSub(c: ConnState, id: number): void {
    const s = c.subs.get(id);
    if (!s) return;
    c.subs.delete(id);
    const n = (studioListeners.get(s.studio) ?? 1) - 1;
    if (n > 0) studioListeners.set(s.studio, n);
    else studioListeners.delete(s.studio);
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
        const own = ownStudentPath(c);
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
        if (own && senha() !== before) endOtherSessions(c);
        return answer(c, id, '{}');
      }
      case 'listen': {
        if (c.subs.has(id)) bad(`Listener ${id} is already open`);
        const studio = c.caller.principal?.studio ?? '';
        const listenError = (e: unknown) => {
          c.held.delete(id);
          send(c, JSON.stringify({ sub: id, error: errorBody(e) }));
        };
        if (c.subs.size >= limits.maxListenersPerConnection) {
          return listenError(
            new DbError(
              'resource-exhausted',
              `At most ${limits.maxListenersPerConnection} listeners per connection`,
            ),
          );
        }
        if ((studioListeners.get(studio) ?? 0) >= limits.maxListenersPerStudio) {
          return listenError(
            new DbError('resource-exhausted', `At most ${limits.maxListenersPerStudio} listeners per studio`),
          );
        }
        /** `json` is the whole snapshot (whose size counts); `body` makes what is sent. */
        const push = (json: string, body: () => string = () => json) => {
          const refused = tooBig(json);
          if (!refused) return pushTo(c, id, () => `{"sub":${id},${body()}}`);
          c.subs.get(id)?.close();
          dropSub(c, id);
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
          dropSub(c, id);
          listenError(e);
        };
        c.subs.set(id, { close: () => {}, studio });
        studioListeners.set(studio, (studioListeners.get(studio) ?? 0) + 1);
        try {
          const close =
            msg.doc !== undefined
              ? engine.listenDoc(c.caller, msg.doc, (d) => push(`"doc":${maybeDocJson(d)}`), error)
              : engine.listenQuery(c.caller, decodeQuery(msg.query), pushDocs, error);
          const s = c.subs.get(id);
          if (s) s.close = close;
          else close();
        } catch (e) {
          dropSub(c, id);
          listenError(e);
        }
        return;
      }
      case 'unlisten': {
        const sub = msg.sub;
        if (typeof sub === 'number') {
          c.subs.get(sub)?.close();
          dropSub(c, sub);
          c.held.delete(sub);
        }
        return answer(c, id, '{}');
      }
      case 'signIn': {
        const { token, user } = await accounts.signIn(msg.email, msg.password, c.remote);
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
      case 'signOut': {
        const token = c.token;
        if (token) {
          accounts.endSession(token);
          // The session is over on every connection that resumed it, not only on this one.
          for (const other of conns) if (other !== c && other.token === token) signedIn(other, null, null);
        }
        signedIn(c, null, null);
        return answer(c, id, '{}');
      }
      default:
        bad(`Unknown operation: ${JSON.stringify(msg.op)}`);
    }
  }

  function onMessage(c: ConnState, data: RawData): void {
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
        if (c.held.size > 0) flushHeld(c);
      }
      return;
    }
    if (!isMap(msg) || typeof msg.id !== 'number' || !Number.isSafeInteger(msg.id)) {
      fail(c, null, new DbError('invalid-argument', 'A request is an object with a numeric "id"'));
      return;
    }
    const id = msg.id;
    // Back-pressure: a client that sends faster than it is answered is not read from until the
    // queue has gone down; one that keeps sending past twice the limit is cut off.
    c.inFlight++;
    c.queuedBytes += buf.length;
    const over = (k: number) =>
      c.inFlight > k * limits.maxInFlightPerConnection ||
      c.queuedBytes > k * limits.maxQueuedBytesPerConnection;
    if (over(2)) {
      c.ws.close(CLOSE_LIMIT, 'Too many requests in flight');
      c.ws.terminate();
      return;
    }
    if (over(1) && !c.ws.isPaused) c.ws.pause();
    const auth = msg.op === 'signIn' || msg.op === 'resume';
    if (auth) c.signingIn++;
    // One request at a time per connection, in order: a sign-in (slow on purpose) is in force
    // for every request sent after it.
    c.chain = c.chain.then(() =>
      handle(c, id, msg)
        .catch((e) => fail(c, id, e))
        .finally(() => {
          if (auth) c.signingIn--;
          c.inFlight--;
          c.queuedBytes -= buf.length;
          if (c.ws.isPaused && !over(0.5)) c.ws.resume();
        }),
    );
  }

  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    const c: ConnState = {
      inFlight: 0,
      signingIn: 0,
      queuedBytes: 0,
      buffered: 0,
      held: new Map(),
      pending: new Map(),
      sentChars: 0,
      ackedChars: null,
      sock: req.socket,
      corked: false,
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
    req.socket.on('drain', () => flushHeld(c));
    ws.on('close', () => {
      conns.delete(c);
      for (const [subId, sub] of [...c.subs]) {
        sub.close();
        dropSub(c, subId);
      }
      c.held.clear();
      c.pending.clear();
      ready.delete(c);
      bufferedTotal -= c.buffered;
      c.buffered = 0;
    });
  });

  // bufferedAmount shrinks without telling: sum it up again now and then, and let held
  // snapshots go out to readers that caught up.
  const budget = setInterval(() => {
    let total = 0;
    for (const c of conns) {
      if (c.held.size > 0) flushHeld(c);
      c.buffered = c.ws.bufferedAmount;
      total += c.buffered;
    }
    bufferedTotal = total;
  }, BUDGET_EVERY_MS);
  budget.unref();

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
    connections: () =>
      [...conns].map((c) => ({
        id: c.id,
        caller: c.caller,
        remote: c.remote,
        inFlight: c.inFlight,
        queuedBytes: c.queuedBytes,
        pendingSnapshots: c.pending.size,
      })),
    close() {
      clearInterval(pinger);
      clearInterval(budget);
      for (const c of conns) c.ws.terminate();
      wss.close();
    },
  };
}
