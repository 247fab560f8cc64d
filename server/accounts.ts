// The sign-in service of the local studio cloud: e-mail/password accounts with salted scrypt
// hashes, and session tokens. A token is random; only its SHA-256 is stored, so the table is no
// use to whoever reads it, and sessions survive a restart of the server.
import type Database from 'better-sqlite3';
import { createHash, randomBytes, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';
import { AuthError, type AuthUser } from '../src/cloud/auth';

const KEY_LENGTH = 64;
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
/** Sessions unused for this long are dropped at start. */
const SESSION_MAX_IDLE_MS = 180 * 24 * 3600 * 1000;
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

interface AccountRow {
  uid: string;
  email: string;
  salt: Buffer;
  hash: Buffer;
}

export class Accounts {
  private readonly stmt;

  constructor(db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        salt BLOB NOT NULL,
        hash BLOB NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS sessions (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        last_used INTEGER NOT NULL
      ) WITHOUT ROWID;
    `);
    this.stmt = {
      byEmail: db.prepare<[string], AccountRow>(
        'SELECT uid, email, salt, hash FROM accounts WHERE email = ?',
      ),
      byUid: db.prepare<[string], AccountRow>('SELECT uid, email, salt, hash FROM accounts WHERE uid = ?'),
      insert: db.prepare<[string, string, Buffer, Buffer]>(
        'INSERT INTO accounts (uid, email, salt, hash) VALUES (?, ?, ?, ?)',
      ),
      setHash: db.prepare<[Buffer, Buffer, string]>('UPDATE accounts SET salt = ?, hash = ? WHERE uid = ?'),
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
    };
    this.stmt.prune.run(Date.now() - SESSION_MAX_IDLE_MS);
  }

  /** Creates the account, or gives an existing one this password (its sessions then end). */
  async upsert(email: string, password: string): Promise<void> {
    if (!validEmail(email)) throw new AuthError('auth/invalid-email', `Invalid e-mail address: ${email}`);
    const key = email.toLowerCase();
    const salt = randomBytes(16);
    const hash = await derive(password, salt);
    const existing = this.stmt.byEmail.get(key);
    if (existing) {
      if (timingSafeEqual(await derive(password, existing.salt), existing.hash)) return;
      this.stmt.setHash.run(salt, hash, existing.uid);
      this.stmt.dropSessionsOf.run(existing.uid);
    } else {
      this.stmt.insert.run(randomUUID(), key, salt, hash);
    }
  }

  /** Checks the password and opens a session. */
  async signIn(email: unknown, password: unknown): Promise<{ token: string; user: AuthUser }> {
    if (!validEmail(email)) throw new AuthError('auth/invalid-email', 'Invalid e-mail address');
    if (typeof password !== 'string' || password.length > MAX_PASSWORD_LENGTH) {
      throw new AuthError('auth/wrong-password', 'Wrong password');
    }
    const row = this.stmt.byEmail.get(email.toLowerCase());
    if (!row) throw new AuthError('auth/user-not-found', 'No account with this e-mail address');
    if (!timingSafeEqual(await derive(password, row.salt), row.hash)) {
      throw new AuthError('auth/wrong-password', 'Wrong password');
    }
    const token = randomBytes(32).toString('base64url');
    this.stmt.addSession.run(tokenHash(token), row.uid, Date.now());
    return { token, user: { uid: row.uid, email: row.email } };
  }

  /** The account of a session token, or null when the session is unknown or over. */
  resume(token: unknown): AuthUser | null {
    if (typeof token !== 'string' || token.length > 200) return null;
    const h = tokenHash(token);
    const s = this.stmt.session.get(h);
    if (!s) return null;
    const row = this.stmt.byUid.get(s.uid);
    if (!row) return null;
    // Touch at most once an hour: a resume is frequent (each reconnect), a write is not free.
    if (Date.now() - s.last_used > 3600_000) this.stmt.touch.run(Date.now(), h);
    return { uid: row.uid, email: row.email };
  }

  endSession(token: unknown): void {
    if (typeof token === 'string') this.stmt.dropSession.run(tokenHash(token));
  }

  clear(): void {
    this.stmt.clearSessions.run();
    this.stmt.clear.run();
  }
}
