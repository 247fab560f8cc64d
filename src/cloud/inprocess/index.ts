// The in-process cloud: the engine used directly, for Node tests. Results and listener calls are
// delivered through promises and microtasks only, never timers, so tests may fake the clock.
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { AuthError, studentUid, type Auth, type AuthUser } from '../auth';
import { DbError, type Db, type Query, type Unsubscribe } from '../../../domain/cloud/db';
import { loadNodeSettings, studioAccountPassword, type ServerSettings } from '../../config/settings.node.js';
import { studioAccountEmail } from '../../config/settings';
import { createDb, type Backend, type DocData } from '../engine/client';
import { Engine, newMeter, type Caller, type Meter } from '../engine/engine';
import { decodeFixtureDocuments, type Fixture } from '../engine/fixture';
import { principalOf } from '../engine/rules';
import { MemoryStore, type DocStore, type StoredDoc } from '../engine/store';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function toData(doc: StoredDoc | undefined, path: string): DocData {
  return doc
    ? { path: doc.path, exists: true, fields: doc.fields, version: doc.version }
    : { path, exists: false, fields: {}, version: 0 };
}

function asDbError(e: unknown): DbError {
  return e instanceof DbError ? e : new DbError('internal', String(e));
}

class InProcessBackend implements Backend {
  constructor(
    private readonly engine: Engine,
    private readonly caller: Caller,
  ) {}

  async get(path: string) {
    return toData(this.engine.getDoc(this.caller, path), path);
  }
  async query(q: Query) {
    return this.engine.query(this.caller, q).map((d) => toData(d, d.path));
  }
  async count(q: Query) {
    return this.engine.countDocs(this.caller, q);
  }
  async commit(writes: unknown[], preconditions: unknown[]) {
    this.engine.commit(this.caller, writes, preconditions);
  }
  listenDoc(path: string, next: (d: DocData) => void, error: (e: DbError) => void): Unsubscribe {
    return this.listen(
      (n, e) => this.engine.listenDoc(this.caller, path, (d) => n(toData(d, path)), e),
      next,
      error,
    );
  }
  listenQuery(q: Query, next: (d: DocData[]) => void, error: (e: DbError) => void): Unsubscribe {
    return this.listen(
      (n, e) => this.engine.listenQuery(this.caller, q, (docs) => n(docs.map((d) => toData(d, d.path))), e),
      next,
      error,
    );
  }

  /** Engine calls arrive synchronously; each is handed on in a microtask, unless unsubscribed by then. */
  private listen<T>(
    open: (next: (v: T) => void, error: (e: DbError) => void) => Unsubscribe,
    next: (v: T) => void,
    error: (e: DbError) => void,
  ): Unsubscribe {
    let active = true;
    let close: Unsubscribe | undefined;
    const fail = (e: DbError) => {
      queueMicrotask(() => {
        if (!active) return;
        active = false;
        error(e);
      });
    };
    try {
      close = open((v) => queueMicrotask(() => active && next(v)), fail);
    } catch (e) {
      fail(asDbError(e));
    }
    return () => {
      active = false;
      close?.();
    };
  }
}

/** A Db over the engine directly, acting as `caller` (its principal decides what it reaches). */
export function engineDb(engine: Engine, caller: Caller): Db {
  return createDb(new InProcessBackend(engine, caller));
}

interface Account {
  readonly uid: string;
  readonly email: string;
  readonly salt: Buffer;
  readonly hash: Buffer;
  /** The studio whose shared account this is (the account's claim), or null. */
  readonly studio: string | null;
}

function hashPassword(password: string, salt: Buffer): Buffer {
  return createHash('sha256').update(salt).update(password, 'utf8').digest();
}

class InProcessAuth implements Auth {
  private user: AuthUser | null = null;
  private readonly listeners = new Set<(u: AuthUser | null) => void>();

  constructor(
    private readonly cloud: InProcessCloud,
    private readonly caller: Caller,
  ) {}

  async signIn(email: string, password: string): Promise<AuthUser> {
    if (typeof email !== 'string' || !EMAIL.test(email))
      throw new AuthError('auth/invalid-email', 'Invalid e-mail address');
    const account = this.cloud.accounts.get(email.toLowerCase());
    if (!account) throw new AuthError('auth/user-not-found', 'No account with this e-mail address');
    if (!timingSafeEqual(hashPassword(String(password), account.salt), account.hash)) {
      throw new AuthError('auth/wrong-password', 'Wrong password');
    }
    this.setUser({ uid: account.uid, email: account.email, studio: account.studio });
    return this.user!;
  }

  async signInWithToken(token: string): Promise<AuthUser> {
    const student = this.cloud.studentSessions.get(token);
    if (!student) throw new AuthError('auth/invalid-custom-token', 'Unknown or ended session token');
    this.setUser(studentUser(student.studio, student.aluno));
    return this.user!;
  }

  async signOut(): Promise<void> {
    this.setUser(null);
  }

  currentUser(): AuthUser | null {
    return this.user;
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    this.listeners.add(listener);
    // Every call is a microtask carrying the state of its moment, so calls keep their order.
    const user = this.user;
    queueMicrotask(() => this.listeners.has(listener) && listener(user));
    return () => this.listeners.delete(listener);
  }

  /** The in-process cloud checks no tokens: the account's uid stands for one. */
  async idToken(): Promise<string | null> {
    return this.user ? `inprocess:${this.user.uid}` : null;
  }

  /** Signs in at once, without a password: for tests that start signed in. */
  setUser(user: AuthUser | null): void {
    const changed = this.user?.uid !== user?.uid;
    this.user = user;
    this.caller.principal = user ? principalOf(user, (id) => this.cloud.engine.studioIdFor(id)) : null;
    this.cloud.engine.recheck(this.caller);
    if (!changed) return;
    for (const l of [...this.listeners]) queueMicrotask(() => this.listeners.has(l) && l(user));
  }
}

export interface InProcessClient {
  readonly db: Db;
  readonly auth: Auth;
  readonly meter: Meter;
}

export interface InProcessOptions {
  /** Accounts and documents to start with. */
  fixture?: Fixture;
  /** Settings naming the studio accounts, with the key of their passwords; the .env defaults when left out. */
  settings?: ServerSettings;
  /** The clock of server timestamps; Date.now by default (so fake timers reach it). */
  now?: () => number;
  /** Studio whose shared account the first client is signed into from the start. */
  signedInAs?: string;
  store?: DocStore;
}

/** A client signed in from the start: a studio's shared account, or a student's own session. */
export interface ClientOptions {
  signedInAs?: string;
  asStudent?: { studio: string; aluno: string };
}

const studentUser = (studio: string, aluno: string): AuthUser => ({
  uid: studentUid(studio, aluno),
  email: '',
  studio,
  aluno,
});

export class InProcessCloud {
  readonly engine: Engine;
  readonly settings: ServerSettings;
  /** @internal accounts by lower-cased address */
  readonly accounts = new Map<string, Account>();
  /** @internal students' sessions by token, as the student login opens them */
  readonly studentSessions = new Map<string, { studio: string; aluno: string }>();
  /** The first client: what most tests need. */
  readonly db: Db;
  readonly auth: Auth;
  readonly meter: Meter;

  constructor(opts: InProcessOptions = {}) {
    this.settings = opts.settings ?? loadNodeSettings();
    this.engine = new Engine(opts.store ?? new MemoryStore(), { now: opts.now });
    if (opts.fixture) this.importFixture(opts.fixture);
    const first = this.client({ signedInAs: opts.signedInAs });
    this.db = first.db;
    this.auth = first.auth;
    this.meter = first.meter;
  }

  /** Another device: its own sign-in state and meter over the same data. */
  client(opts: ClientOptions = {}): InProcessClient {
    const caller: Caller = { principal: null, meter: newMeter() };
    const auth = new InProcessAuth(this, caller);
    if (opts.asStudent) auth.setUser(studentUser(opts.asStudent.studio, opts.asStudent.aluno));
    if (opts.signedInAs !== undefined) {
      const email = this.studioEmail(opts.signedInAs);
      const account = this.accounts.get(email.toLowerCase());
      auth.setUser({
        uid: account?.uid ?? `uid-${opts.signedInAs}`,
        email: account?.email ?? email,
        studio: opts.signedInAs,
      });
    }
    return { db: engineDb(this.engine, caller), auth, meter: caller.meter };
  }

  /** Opens a session of the student `aluno` of `studio`, as the student login does; its token. */
  openStudentSession(studio: string, aluno: string): string {
    const token = `aluno-${randomBytes(16).toString('base64url')}`;
    this.studentSessions.set(token, { studio, aluno });
    return token;
  }

  studioEmail(studio: string): string {
    return studioAccountEmail(this.settings, studio);
  }

  /** Adds an account; `studio` makes it that studio's shared account (the server's claim). */
  addAccount(email: string, password: string, studio: string | null = null): void {
    const salt = randomBytes(16);
    const key = email.toLowerCase();
    const uid = this.accounts.get(key)?.uid ?? randomUUID();
    this.accounts.set(key, { uid, email: key, salt, hash: hashPassword(password, salt), studio });
  }

  /** The password of a studio's shared account, derived from the server's key. */
  studioPassword(studio: string): string {
    return studioAccountPassword(this.settings.studioAccount.key, studio);
  }

  /** Adds the fixture's accounts and writes its documents (replacing any at the same paths). */
  importFixture(fixture: Fixture): void {
    const docs = decodeFixtureDocuments(fixture);
    for (const a of fixture.accounts) {
      if ('studio' in a) this.addAccount(this.studioEmail(a.studio), this.studioPassword(a.studio), a.studio);
      else this.addAccount(a.email, a.password);
    }
    this.engine.importDocuments(docs);
  }
}

/** A ready in-process cloud seeded from a fixture. */
export function createInProcessCloud(opts: InProcessOptions = {}): InProcessCloud {
  return new InProcessCloud(opts);
}
