// The sign-in service of the local studio cloud: e-mail/password accounts with salted scrypt
// hashes, students' own sessions (opened by the loginAluno function once it has found the
// student), and session tokens. A token is random; only its SHA-256 is stored, so the tables are
// no use to whoever reads them, and sessions survive a restart of the server.
import type Database from 'better-sqlite3';
import { createHash, randomBytes, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';
import { AuthError, studentUid, type AuthUser } from '../src/cloud/auth';
import {
  backoffMs as backoffAfter,
  DEFAULT_SIGN_IN_RULES,
  MemoryCounts,
  SignInLimiter,
  type SignInAttempt,
} from './functions/signinLimit';

const KEY_LENGTH = 64;
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
/** Sessions unused for this long are over (and pruned). */
export const SESSION_MAX_IDLE_MS = 30 * 24 * 3600 * 1000;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MAX_PASSWORD_LENGTH = 1024;

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_LENGTH, SCRYPT, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

const tokenHash = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

export function validEmail(email: unknown): email is string {
  return typeof email === 'string' && email.length <= 320 && EMAIL.test(email);
}

export interface SessionLimits {
  /** Open sessions of one student, and of the students of one studio: beyond, the least recently used end. */
  maxSessionsPerStudent: number;
  maxSessionsPerStudio: number;
  /** Open sessions of one e-mail/password account: likewise. */
  maxSessionsPerAccount: number;
}

export interface SignInLimits {
  /** Failed sign-ins from one address a minute after which it may try only accounts it has not failed on. */
  signInFailuresPerAddress: number;
  /** Failed sign-ins from one address a minute after which it may try none. */
  signInFailuresPerAddressMax: number;
  /**
   * Failed sign-ins for one account (an e-mail address, a student's login) a minute, from every
   * address, after which each address may fail on it only once more.
   */
  signInFailuresPerAccount: number;
  /** Failures from one address in the window that cost no wait; each one after doubles the wait. */
  signInBackoffAfter: number;
  /** The first wait, and the longest, before an attempt from an address that keeps failing. */
  signInBackoffBaseMs: number;
  signInBackoffMaxMs: number;
}

/** Waits between attempts from an address that keeps failing, before the refusals begin. */
export function backoffMs(
  failures: number,
  l: Pick<SignInLimits, 'signInBackoffAfter' | 'signInBackoffBaseMs' | 'signInBackoffMaxMs'>,
): number {
  return backoffAfter(failures, {
    backoffAfter: l.signInBackoffAfter,
    backoffBaseMs: l.signInBackoffBaseMs,
    backoffMaxMs: l.signInBackoffMaxMs,
  });
}

interface AccountRow {
  uid: string;
  email: string;
  salt: Buffer;
  hash: Buffer;
  /** The studio whose shared account this is (the account's claim), or null for any other account. */
  studio: string | null;
}

export class Accounts {
  private readonly stmt;
  /** One process: the counts of failed sign-ins live in its memory. */
  private readonly limiter: SignInLimiter;
  /** Compared against when there is no account, so that a miss costs what a wrong password costs. */
  private readonly dummy = { salt: randomBytes(16), hash: randomBytes(KEY_LENGTH) };
  private readonly limits: SessionLimits;
  private readonly now: () => number;
  /** When the last session was opened: each new one is stamped later, so the newest are told apart. */
  private lastOpened = 0;
  private lastPrune: number;

  constructor(
    db: Database.Database,
    opts: {
      limits?: Partial<SignInLimits & SessionLimits>;
      now?: () => number;
      sleep?: (ms: number) => Promise<void>;
    } = {},
  ) {
    this.now = opts.now ?? (() => Date.now());
    this.limits = {
      maxSessionsPerStudent: 20,
      maxSessionsPerStudio: 50_000,
      maxSessionsPerAccount: 1_000,
      ...opts.limits,
    };
    const d = DEFAULT_SIGN_IN_RULES;
    const l = opts.limits ?? {};
    this.limiter = new SignInLimiter(
      new MemoryCounts(),
      {
        ...d,
        perAddress: l.signInFailuresPerAddress ?? d.perAddress,
        perAddressMax: l.signInFailuresPerAddressMax ?? d.perAddressMax,
        perAccount: l.signInFailuresPerAccount ?? d.perAccount,
        backoffAfter: l.signInBackoffAfter ?? d.backoffAfter,
        backoffBaseMs: l.signInBackoffBaseMs ?? d.backoffBaseMs,
        backoffMaxMs: l.signInBackoffMaxMs ?? d.backoffMaxMs,
      },
      { now: this.now, sleep: opts.sleep },
    );
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        salt BLOB NOT NULL,
        hash BLOB NOT NULL,
        studio TEXT
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS sessions (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        last_used INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS student_sessions (
        token_hash TEXT PRIMARY KEY,
        studio TEXT NOT NULL,
        aluno TEXT NOT NULL,
        last_used INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS sessions_by_account ON sessions (uid, last_used);
      CREATE INDEX IF NOT EXISTS student_sessions_by_student ON student_sessions (studio, aluno, last_used);
    `);
    // A store made before accounts had claims: its accounts are nobody's studio until the server
    // makes the studio's shared account again (a fixture's import, the seed).
    const columns = db.prepare<[], { name: string }>('PRAGMA table_info(accounts)').all();
    if (!columns.some((c) => c.name === 'studio')) db.exec('ALTER TABLE accounts ADD COLUMN studio TEXT');
    this.stmt = {
      byEmail: db.prepare<[string], AccountRow>(
        'SELECT uid, email, salt, hash, studio FROM accounts WHERE email = ?',
      ),
      byUid: db.prepare<[string], AccountRow>(
        'SELECT uid, email, salt, hash, studio FROM accounts WHERE uid = ?',
      ),
      insert: db.prepare<[string, string, Buffer, Buffer, string | null]>(
        'INSERT INTO accounts (uid, email, salt, hash, studio) VALUES (?, ?, ?, ?, ?)',
      ),
      setHash: db.prepare<[Buffer, Buffer, string | null, string]>(
        'UPDATE accounts SET salt = ?, hash = ?, studio = ? WHERE uid = ?',
      ),
      session: db.prepare<[string], { uid: string; last_used: number }>(
        'SELECT uid, last_used FROM sessions WHERE token_hash = ?',
      ),
      addSession: db.prepare<[string, string, number]>(
        'INSERT INTO sessions (token_hash, uid, last_used) VALUES (?, ?, ?)',
      ),
      touch: db.prepare<[number, string]>('UPDATE sessions SET last_used = ? WHERE token_hash = ?'),
      dropSession: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
      dropSessionsOf: db.prepare<[string]>('DELETE FROM sessions WHERE uid = ?'),
      prune: db.prepare<[number]>('DELETE FROM sessions WHERE last_used < ?'),
      clear: db.prepare('DELETE FROM accounts'),
      clearSessions: db.prepare('DELETE FROM sessions'),
      student: db.prepare<[string], { studio: string; aluno: string; last_used: number }>(
        'SELECT studio, aluno, last_used FROM student_sessions WHERE token_hash = ?',
      ),
      addStudent: db.prepare<[string, string, string, number]>(
        'INSERT INTO student_sessions (token_hash, studio, aluno, last_used) VALUES (?, ?, ?, ?)',
      ),
      touchStudent: db.prepare<[number, string]>(
        'UPDATE student_sessions SET last_used = ? WHERE token_hash = ?',
      ),
      dropStudent: db.prepare<[string]>('DELETE FROM student_sessions WHERE token_hash = ?'),
      dropOtherStudents: db.prepare<[string, string, string]>(
        'DELETE FROM student_sessions WHERE studio = ? AND aluno = ? AND token_hash <> ?',
      ),
      pruneStudents: db.prepare<[number]>('DELETE FROM student_sessions WHERE last_used < ?'),
      clearStudents: db.prepare('DELETE FROM student_sessions'),
      // The sessions past the newest `keep` (the one just opened aside), least recently used first.
      trimAccount: db.prepare<[string, string, number]>(
        `DELETE FROM sessions WHERE token_hash IN (SELECT token_hash FROM sessions
           WHERE uid = ? AND token_hash != ? ORDER BY last_used DESC LIMIT -1 OFFSET ?)`,
      ),
      trimStudent: db.prepare<[string, string, string, number]>(
        `DELETE FROM student_sessions WHERE token_hash IN (SELECT token_hash FROM student_sessions
           WHERE studio = ? AND aluno = ? AND token_hash != ? ORDER BY last_used DESC LIMIT -1 OFFSET ?)`,
      ),
      trimStudio: db.prepare<[string, string, number]>(
        `DELETE FROM student_sessions WHERE token_hash IN (SELECT token_hash FROM student_sessions
           WHERE studio = ? AND token_hash != ? ORDER BY last_used DESC LIMIT -1 OFFSET ?)`,
      ),
    };
    this.lastPrune = this.now();
    this.stmt.prune.run(this.lastPrune - SESSION_MAX_IDLE_MS);
    this.stmt.pruneStudents.run(this.lastPrune - SESSION_MAX_IDLE_MS);
  }

  /** Drops sessions that are over, at most once an hour. */
  private pruneNow(): void {
    const now = this.now();
    if (now - this.lastPrune < 3600_000) return;
    this.lastPrune = now;
    this.stmt.prune.run(now - SESSION_MAX_IDLE_MS);
    this.stmt.pruneStudents.run(now - SESSION_MAX_IDLE_MS);
  }

  /**
   * An attempt of the student login, keyed by the studio and the login as typed, under the same
   * limits as e-mail sign-ins, so that guessing students' passwords is as slow.
   */
  studentLogin(address: string, studio: string, login: string): Promise<SignInAttempt | null> {
    return this.limiter.attempt(address, `aluno:${studio}\u0000${login}`);
  }

  private openedAt(): number {
    this.lastOpened = Math.max(this.now(), this.lastOpened + 1);
    return this.lastOpened;
  }

  /**
   * Opens a session of the student `aluno` of `studio`; its token. A student (and a studio) keeps
   * only its newest sessions: signing in without end ends the oldest, and fills nothing.
   */
  openStudentSession(studio: string, aluno: string): string {
    this.pruneNow();
    const token = randomBytes(32).toString('base64url');
    const h = tokenHash(token);
    this.stmt.addStudent.run(h, studio, aluno, this.openedAt());
    this.stmt.trimStudent.run(studio, aluno, h, Math.max(0, this.limits.maxSessionsPerStudent - 1));
    this.stmt.trimStudio.run(studio, h, Math.max(0, this.limits.maxSessionsPerStudio - 1));
    return token;
  }

  /**
   * Creates the account, or gives an existing one this password and claim (its sessions then end).
   * `studio` names the studio whose shared account this is: only the server sets it, and an
   * account without it is nobody's studio, whatever its address.
   */
  async upsert(email: string, password: string, studio: string | null = null): Promise<void> {
    if (!validEmail(email)) throw new AuthError('auth/invalid-email', `Invalid e-mail address: ${email}`);
    const key = email.toLowerCase();
    const salt = randomBytes(16);
    const hash = await derive(password, salt);
    const existing = this.stmt.byEmail.get(key);
    if (existing) {
      if (existing.studio === studio && timingSafeEqual(await derive(password, existing.salt), existing.hash))
        return;
      this.stmt.setHash.run(salt, hash, studio, existing.uid);
      this.stmt.dropSessionsOf.run(existing.uid);
    } else {
      this.stmt.insert.run(randomUUID(), key, salt, hash, studio);
    }
  }

  /**
   * Checks the password and opens a session, under the failed sign-in limiter
   * (`functions/signinLimit.ts`): held back, an attempt is refused with `auth/too-many-requests`.
   * An unknown account costs the same hashing as a wrong password.
   */
  async signIn(email: unknown, password: unknown, address = ''): Promise<{ token: string; user: AuthUser }> {
    if (!validEmail(email)) throw new AuthError('auth/invalid-email', 'Invalid e-mail address');
    const key = email.toLowerCase();
    // Counted before the password is checked: attempts sent at once cannot pass the limit together.
    const attempt = await this.limiter.attempt(address, key);
    if (!attempt) {
      throw new AuthError('auth/too-many-requests', 'Too many failed sign-ins; try again in a minute');
    }
    await attempt.wait();
    const row = this.stmt.byEmail.get(key);
    const usable = typeof password === 'string' && password.length <= MAX_PASSWORD_LENGTH;
    const against = row ?? this.dummy;
    const matches = timingSafeEqual(await derive(usable ? password : '', against.salt), against.hash);
    if (!row) throw new AuthError('auth/user-not-found', 'No account with this e-mail address');
    if (!usable || !matches) throw new AuthError('auth/wrong-password', 'Wrong password');
    await attempt.forget();
    this.pruneNow();
    const token = randomBytes(32).toString('base64url');
    const h = tokenHash(token);
    this.stmt.addSession.run(h, row.uid, this.openedAt());
    this.stmt.trimAccount.run(row.uid, h, Math.max(0, this.limits.maxSessionsPerAccount - 1));
    return { token, user: { uid: row.uid, email: row.email, studio: row.studio } };
  }

  /**
   * The account of a session token, or null when the session is unknown or over. A student
   * session's user has no e-mail address and names its studio and student.
   */
  resume(token: unknown): AuthUser | null {
    if (typeof token !== 'string' || token.length > 200) return null;
    const h = tokenHash(token);
    const now = this.now();
    const st = this.stmt.student.get(h);
    if (st) {
      if (now - st.last_used > SESSION_MAX_IDLE_MS) {
        this.stmt.dropStudent.run(h);
        return null;
      }
      if (now - st.last_used > 3600_000) this.stmt.touchStudent.run(now, h);
      return { uid: studentUid(st.studio, st.aluno), email: '', studio: st.studio, aluno: st.aluno };
    }
    const s = this.stmt.session.get(h);
    if (!s) return null;
    if (now - s.last_used > SESSION_MAX_IDLE_MS) {
      this.stmt.dropSession.run(h);
      return null;
    }
    const row = this.stmt.byUid.get(s.uid);
    if (!row) return null;
    // Touch at most once an hour: a resume is frequent (each reconnect), a write is not free.
    if (now - s.last_used > 3600_000) this.stmt.touch.run(now, h);
    return { uid: row.uid, email: row.email, studio: row.studio };
  }

  /**
   * Ends every session of the student `aluno` of `studio` but the one of `keep`: a new password
   * signs out whoever signed in with the old one.
   */
  endOtherStudentSessions(studio: string, aluno: string, keep: string | null): void {
    this.stmt.dropOtherStudents.run(studio, aluno, keep === null ? '' : tokenHash(keep));
  }

  endSession(token: unknown): void {
    if (typeof token !== 'string') return;
    this.stmt.dropSession.run(tokenHash(token));
    this.stmt.dropStudent.run(tokenHash(token));
  }

  clear(): void {
    this.stmt.clearSessions.run();
    this.stmt.clearStudents.run();
    this.stmt.clear.run();
  }
}
