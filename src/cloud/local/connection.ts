// One WebSocket to the local studio cloud, shared by the database and the sign-in service:
// requests with ids, listeners that survive reconnects, and back-off while the server is away.
// Requests in flight when the socket drops fail `unavailable`; listeners are opened again.
import { AuthError } from '../auth';
import { DbError, type DbErrorCode } from '../../../domain/cloud/db';

/** What is used of a WebSocket: the browser's, or `ws` in Node. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}
export type WebSocketCtor = new (url: string) => WebSocketLike;

/** The server answers larger requests with an error; refuse them here without sending. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;
const CONNECT_TIMEOUT_MS = 10_000;
const MAX_BACKOFF_MS = 10_000;
/**
 * A socket that answers nothing this long while requests wait is taken for dead: a phone that
 * lost its network may keep a socket that neither answers nor closes.
 */
export const SILENCE_MS = 30_000;

type Json = Record<string, unknown>;

interface Pending {
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

interface Sub {
  readonly request: Json;
  readonly push: (msg: Json) => void;
  readonly error: (e: DbError) => void;
  last?: string;
}

export function errorFrom(body: unknown): DbError | AuthError {
  const b = (typeof body === 'object' && body !== null ? body : {}) as Json;
  const code = typeof b.code === 'string' ? b.code : 'internal';
  const message = typeof b.message === 'string' ? b.message : code;
  return code.startsWith('auth/') ? new AuthError(code, message) : new DbError(code as DbErrorCode, message);
}

const unavailable = () => new DbError('unavailable', 'The local studio cloud cannot be reached');

function utf8Length(s: string): number {
  let n = s.length;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 0x80) n += c >= 0x800 && (c < 0xd800 || c > 0xdfff) ? 2 : 1;
  }
  return n;
}

export class Connection {
  private ws: WebSocketLike | null = null;
  private open = false;
  private nextId = 1;
  /** Sent, awaiting the answer. */
  private readonly inFlight = new Map<number, Pending>();
  /** Waiting for the socket to open. */
  private queued: Array<{ id: number; text: string }> = [];
  private readonly subs = new Map<number, Sub>();
  private retry: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  private closed = false;
  private connecting = false;
  private token: string | null = null;
  /** Opening waits for this: the stored session must be known before the first request. */
  private gate: Promise<unknown> = Promise.resolve();
  /** Characters of the messages received on this socket, and whether an ack of them is due. */
  private receivedChars = 0;
  private ackDue = false;
  private silence: ReturnType<typeof setTimeout> | null = null;
  /** Called when the server no longer knows the session token. */
  onSessionLost: (() => void) | null = null;

  constructor(
    private readonly url: string,
    private readonly WS: WebSocketCtor,
  ) {}

  waitFor(p: Promise<unknown>): void {
    this.gate = p.catch(() => {});
  }

  /** The session token presented again on every (re)connection. */
  setToken(token: string | null): void {
    this.token = token;
  }

  request<T = Json>(op: string, args: Json = {}): Promise<T> {
    if (this.closed) return Promise.reject(unavailable());
    const id = this.nextId++;
    const text = JSON.stringify({ id, op, ...args });
    if (text.length > MAX_MESSAGE_BYTES / 3 && utf8Length(text) > MAX_MESSAGE_BYTES) {
      return Promise.reject(new DbError('invalid-argument', `Request over ${MAX_MESSAGE_BYTES} bytes`));
    }
    return new Promise<T>((resolve, reject) => {
      this.inFlight.set(id, { resolve: resolve as (v: unknown) => void, reject });
      if (this.open) {
        this.ws!.send(text);
        this.watch();
      } else {
        this.queued.push({ id, text });
        this.connect();
      }
    });
  }

  /** Opens a listener; `push` gets each pushed message that differs from the previous one. */
  subscribe(request: Json, push: (msg: Json) => void, error: (e: DbError) => void): () => void {
    const id = this.nextId++;
    const sub: Sub = { request, push, error };
    this.subs.set(id, sub);
    if (this.open) this.sendListen(id, sub);
    else this.connect();
    return () => {
      if (!this.subs.delete(id)) return;
      if (this.open) this.ws!.send(JSON.stringify({ id: this.nextId++, op: 'unlisten', sub: id }));
    };
  }

  /**
   * The network is gone (the device says so): the socket is given up at once, what waited fails
   * `unavailable`, and listeners come back once a socket opens again.
   */
  drop(): void {
    const ws = this.ws;
    if (!ws) return;
    this.ws = null;
    this.open = false;
    try {
      ws.close();
    } catch {
      /* already closing */
    }
    this.lost();
  }

  /** Starts the silence watch while requests wait for answers. */
  private watch(): void {
    if (this.silence || this.inFlight.size === 0) return;
    this.silence = setTimeout(() => {
      this.silence = null;
      if (this.inFlight.size > 0) this.drop();
    }, SILENCE_MS);
  }

  private heard(): void {
    if (this.silence) clearTimeout(this.silence);
    this.silence = null;
    this.watch();
  }

  close(): void {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    this.subs.clear();
    this.ws?.close();
    this.dropAll();
  }

  private sendListen(id: number, sub: Sub): void {
    this.ws!.send(JSON.stringify({ id, op: 'listen', ...sub.request }));
  }

  private connect(): void {
    if (this.ws || this.connecting || this.closed) return;
    if (this.retry) {
      clearTimeout(this.retry);
      this.retry = null;
    }
    this.connecting = true;
    void this.gate.then(() => {
      this.connecting = false;
      if (this.ws || this.closed) return;
      let ws: WebSocketLike;
      try {
        ws = new this.WS(this.url);
      } catch {
        this.lost();
        return;
      }
      this.ws = ws;
      const timer = setTimeout(() => {
        try {
          ws.close();
        } catch {
          /* already closing */
        }
      }, CONNECT_TIMEOUT_MS);
      ws.onopen = () => {
        clearTimeout(timer);
        this.opened();
      };
      ws.onmessage = (ev) => this.received(ev.data);
      ws.onerror = () => {};
      ws.onclose = () => {
        clearTimeout(timer);
        if (this.ws !== ws) return;
        this.ws = null;
        this.open = false;
        this.lost();
      };
    });
  }

  private opened(): void {
    this.open = true;
    this.failures = 0;
    this.receivedChars = 0;
    const ws = this.ws!;
    if (this.token) {
      const id = this.nextId++;
      this.inFlight.set(id, {
        resolve: () => {},
        reject: (e) => {
          if (e instanceof DbError && e.code === 'unauthenticated') {
            this.token = null;
            this.onSessionLost?.();
          }
        },
      });
      ws.send(JSON.stringify({ id, op: 'resume', token: this.token }));
    }
    for (const [id, sub] of this.subs) this.sendListen(id, sub);
    const queued = this.queued;
    this.queued = [];
    for (const q of queued) ws.send(q.text);
    this.watch();
  }

  /**
   * Tells the server how much has been read, once the messages that came together are handled:
   * listener snapshots are sent only as fast as they are read (the server merges them otherwise).
   */
  private acknowledge(ws: WebSocketLike): void {
    this.ackDue = false;
    if (this.ws === ws && this.open) ws.send(JSON.stringify({ op: 'ack', n: this.receivedChars }));
  }

  private received(data: unknown): void {
    const text = typeof data === 'string' ? data : String(data);
    this.receivedChars += text.length;
    this.heard();
    const ws = this.ws;
    if (!this.ackDue && ws) {
      this.ackDue = true;
      setTimeout(() => this.acknowledge(ws), 0);
    }
    let msg: Json;
    try {
      msg = JSON.parse(text) as Json;
    } catch {
      return;
    }
    if (typeof msg.sub === 'number') {
      const sub = this.subs.get(msg.sub);
      if (!sub) return;
      if (msg.error !== undefined) {
        this.subs.delete(msg.sub);
        sub.error(errorFrom(msg.error) as DbError);
      } else if (sub.last !== text) {
        // After a reconnect the first snapshot often repeats the last one: not a change.
        sub.last = text;
        sub.push(msg);
      }
      return;
    }
    if (typeof msg.id === 'number') {
      const p = this.inFlight.get(msg.id);
      if (!p) return;
      this.inFlight.delete(msg.id);
      if (msg.error !== undefined) p.reject(errorFrom(msg.error));
      else p.resolve(msg.ok);
    } else if (msg.error !== undefined) {
      console.error('local cloud:', (msg.error as Json).message);
    }
  }

  private dropAll(): void {
    if (this.silence) clearTimeout(this.silence);
    this.silence = null;
    const pending = [...this.inFlight.values()];
    this.inFlight.clear();
    this.queued = [];
    for (const p of pending) p.reject(unavailable());
  }

  /** The socket is gone (or never opened): fail what waited, and come back while listeners need it. */
  private lost(): void {
    this.dropAll();
    if (this.closed || this.subs.size === 0 || this.retry) return;
    const delay = Math.min(MAX_BACKOFF_MS, 250 * 2 ** this.failures++) * (0.5 + Math.random() / 2);
    this.retry = setTimeout(() => {
      this.retry = null;
      this.connect();
    }, delay);
  }
}
