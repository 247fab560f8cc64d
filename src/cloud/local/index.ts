// The browser client of the local studio cloud: the Db and Auth ports over one WebSocket.
import { AuthError, type Auth, type AuthUser } from '../auth';
import { DbError, type Db, type Fields, type Query, type Unsubscribe } from '../../../domain/cloud/db';
import type { BuildSettings } from '../../config/settings';
import { createDb, type Backend, type DocData } from '../engine/client';
import { decodeValue, encodeValue } from '../engine/codec';
import type { Precondition, Write } from '../engine/writes';
import { Connection, type WebSocketCtor } from './connection';
import { indexedDbTokenStore, type TokenStore } from './tokenStore';

export type { WebSocketCtor } from './connection';
export { memoryTokenStore, indexedDbTokenStore, type TokenStore, type SessionRecord } from './tokenStore';

interface WireDoc {
  i: string;
  v: number;
  f: unknown;
}

function docData(path: string, d: WireDoc | null): DocData {
  return d
    ? { path, exists: true, fields: decodeValue(d.f, false) as Fields, version: d.v }
    : { path, exists: false, fields: {}, version: 0 };
}

const docsData = (q: Query, docs: WireDoc[]) => docs.map((d) => docData(`${q.path}/${d.i}`, d));

/** A query listener's snapshot after its first: the results' ids, and the documents new or changed. */
interface WireChanges {
  ids: string[];
  docs: WireDoc[];
}

/**
 * Follows a query listener's snapshots: a whole one, or the changes since the one before; the
 * documents that did not change are kept as they were decoded.
 */
function querySnapshots(q: Query) {
  let held = new Map<string, DocData>();
  return (m: Record<string, unknown>): DocData[] => {
    const changes = m.changes as WireChanges | undefined;
    const wire = changes ? changes.docs : (m.docs as WireDoc[]);
    const fresh = new Map(wire.map((d) => [d.i, docData(`${q.path}/${d.i}`, d)]));
    const ids = changes ? changes.ids : wire.map((d) => d.i);
    const docs = ids.flatMap((id) => fresh.get(id) ?? held.get(id) ?? []);
    held = new Map(docs.map((d) => [d.path.slice(q.path.length + 1), d]));
    return docs;
  };
}

const wireQuery = (q: Query) => ({
  path: q.path,
  filters: q.filters.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value) })),
  orderBy: q.orderBy,
  limit: q.limit,
});

class LocalBackend implements Backend {
  constructor(private readonly conn: Connection) {}

  async get(path: string) {
    const r = await this.conn.request<{ doc: WireDoc | null }>('get', { path });
    return docData(path, r.doc);
  }
  async query(q: Query) {
    const r = await this.conn.request<{ docs: WireDoc[] }>('query', { query: wireQuery(q) });
    return docsData(q, r.docs);
  }
  async count(q: Query) {
    return (await this.conn.request<{ count: number }>('count', { query: wireQuery(q) })).count;
  }
  async commit(writes: Write[], pre: Precondition[]) {
    const wire = writes.map((w) => (w.kind === 'delete' ? w : { ...w, data: encodeValue(w.data) }));
    await this.conn.request('commit', { writes: wire, pre });
  }
  listenDoc(path: string, next: (d: DocData) => void, error: (e: DbError) => void): Unsubscribe {
    return this.conn.subscribe({ doc: path }, (m) => next(docData(path, m.doc as WireDoc | null)), error);
  }
  listenQuery(q: Query, next: (d: DocData[]) => void, error: (e: DbError) => void): Unsubscribe {
    const snapshot = querySnapshots(q);
    return this.conn.subscribe({ query: wireQuery(q) }, (m) => next(snapshot(m)), error);
  }
}

function authError(e: unknown): AuthError {
  if (e instanceof AuthError) return e;
  if (e instanceof DbError && e.code === 'unavailable')
    return new AuthError('auth/network-request-failed', e.message);
  return new AuthError('auth/internal-error', e instanceof Error ? e.message : String(e));
}

class LocalAuth implements Auth {
  private user: AuthUser | null = null;
  /** The session token, as presented on every connection. */
  private token: string | null = null;
  private known = false;
  private readonly listeners = new Set<(u: AuthUser | null) => void>();
  private readonly ready: Promise<void>;

  constructor(
    private readonly conn: Connection,
    private readonly store: TokenStore,
  ) {
    // The stored session is the signed-in state until the server says otherwise.
    this.ready = store.load().then(
      (s) => {
        if (s) {
          conn.setToken(s.token);
          this.token = s.token;
          this.user = s.user;
        }
        this.known = true;
        this.emit();
      },
      () => {
        this.known = true;
        this.emit();
      },
    );
    conn.waitFor(this.ready);
    conn.onSessionLost = () => {
      void store.clear();
      this.token = null;
      this.setUser(null);
    };
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    await this.ready;
    let r: { token: string; user: AuthUser };
    try {
      r = await this.conn.request('signIn', { email, password });
    } catch (e) {
      throw authError(e);
    }
    this.conn.setToken(r.token);
    this.token = r.token;
    await this.store.save({ token: r.token, user: r.user });
    this.setUser(r.user);
    return r.user;
  }

  /**
   * Adopts a session the server opened (the student login's): resumed on this connection, kept in
   * the token store, and presented again on every reconnection like any other session.
   */
  async signInWithToken(token: string): Promise<AuthUser> {
    await this.ready;
    let r: { user: AuthUser };
    try {
      r = await this.conn.request('resume', { token });
    } catch (e) {
      throw e instanceof DbError && e.code === 'unauthenticated'
        ? new AuthError('auth/invalid-custom-token', e.message)
        : authError(e);
    }
    this.conn.setToken(token);
    this.token = token;
    await this.store.save({ token, user: r.user });
    this.setUser(r.user);
    return r.user;
  }

  async signOut(): Promise<void> {
    await this.ready;
    try {
      await this.conn.request('signOut');
    } catch {
      // Offline: the session is forgotten here all the same.
    }
    this.conn.setToken(null);
    this.token = null;
    await this.store.clear();
    this.setUser(null);
  }

  async idToken(): Promise<string | null> {
    await this.ready;
    return this.token;
  }

  currentUser(): AuthUser | null {
    return this.user;
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    this.listeners.add(listener);
    // Every call is a microtask carrying the state of its moment, so calls keep their order.
    const user = this.user;
    if (this.known) queueMicrotask(() => this.listeners.has(listener) && listener(user));
    return () => this.listeners.delete(listener);
  }

  private setUser(user: AuthUser | null): void {
    const changed = this.user?.uid !== user?.uid;
    this.user = user;
    if (changed) this.emit();
  }

  private emit(): void {
    const user = this.user;
    for (const l of [...this.listeners]) queueMicrotask(() => this.listeners.has(l) && l(user));
  }
}

export interface LocalCloudOptions {
  /** ws:// or wss:// address of the server's /cloud endpoint. */
  url: string;
  /** The browser's WebSocket by default; `ws` in Node. */
  WebSocket?: WebSocketCtor;
  /** IndexedDB by default. */
  tokenStore?: TokenStore;
  /** What tells of the device going offline: the browser's window by default. */
  offlineEvents?: Pick<EventTarget, 'addEventListener'>;
}

export interface LocalCloud {
  db: Db;
  auth: Auth;
  /** Closes the socket; for tests and tools. */
  close(): void;
}

export function createLocalCloud(opts: LocalCloudOptions): LocalCloud {
  const WS = opts.WebSocket ?? (globalThis.WebSocket as unknown as WebSocketCtor);
  const conn = new Connection(opts.url, WS);
  // A browser that goes offline may keep its socket open, answering nothing: let it go at once.
  const offline = opts.offlineEvents ?? (typeof window === 'undefined' ? undefined : window);
  offline?.addEventListener('offline', () => conn.drop());
  const auth = new LocalAuth(conn, opts.tokenStore ?? indexedDbTokenStore());
  return { db: createDb(new LocalBackend(conn)), auth, close: () => conn.close() };
}

/** The server's address: the build setting, or /cloud on the page's own host. */
export function localCloudUrl(
  settings: Pick<BuildSettings, 'localCloudUrl'>,
  page: Location = location,
): string {
  if (settings.localCloudUrl) return settings.localCloudUrl;
  return `${page.protocol === 'https:' ? 'wss' : 'ws'}://${page.host}/cloud`;
}
