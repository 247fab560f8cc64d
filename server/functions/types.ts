// What a studio backend function is given and answers, whichever server hosts it (the local
// studio cloud, or the production functions).
import type { AuthUser } from '../../src/cloud/auth';
import type { Db } from '../../src/cloud/db';

/** The local sign-in service as the functions use it (server/accounts.ts). */
export interface Sessions {
  /** The account of a session token. */
  resume(token: unknown): AuthUser | null;
  studentLogins(address: string, studio: string, login: string): LoginAttempts;
  openStudentSession(studio: string, aluno: string): string;
}

/** Who presented a session token: null when the token is unknown or over. */
export interface Caller {
  /** The studio the session acts for; null when the account acts for none. */
  studio: string | null;
  /** The student of a student session; null for the studio's shared account. */
  aluno: string | null;
}

/** The sign-in service as the student login uses it. */
export interface StudentSignIn {
  /**
   * The failed-login limiter for this request's sender and this login of this studio: `limited`
   * before the lookup, `failed` when it found no student.
   */
  attempts(studio: string, login: string): LoginAttempts;
  /** A sign-in token of a session of this student, for the device to sign in with. */
  open(studio: string, aluno: string): Promise<string>;
}

export interface FunctionContext {
  /** The `Authorization` header of the request, as sent. */
  readonly authorization: string | undefined;
  /** The caller of a session token. */
  identify(token: string): Promise<Caller | null>;
  /** The database as the given studio's functions see it: all of studios/{studio}. */
  studioDb(studio: string): Db;
  /** Students' sessions: only the student login opens them. */
  readonly students: StudentSignIn;
  /** The parsed JSON body of a POST (an object), or null for a GET. */
  readonly body: Record<string, unknown> | null;
  /** The server's clock. */
  now(): Date;
  /**
   * The studio's time zone (an IANA name), a setting of the back end: the functions reckon every
   * day, period and day count in it, never in the host's zone.
   */
  readonly zone: string;
}

export interface FunctionAnswer {
  /** 200 when left out. */
  status?: number;
  /** Text is sent as is (text/plain); anything else as JSON. */
  body?: unknown;
}

export interface StudioFunction {
  readonly method: 'GET' | 'POST';
  run(ctx: FunctionContext): Promise<FunctionAnswer> | FunctionAnswer;
}

/** The failed-login limiter of one login: held back, the wait before trying, a failure counted. */
export interface LoginAttempts {
  limited(): boolean;
  /** Resolves when the attempt may go on (at once, or after a wait that grows with failures). */
  wait?(): Promise<void>;
  failed(): void;
}

/** An answer as it goes on the wire, whichever server sends it: text as is, anything else as JSON. */
export function encodeAnswer(body: unknown): { contentType: string; text: string } {
  return typeof body === 'string'
    ? { contentType: 'text/plain; charset=utf-8', text: body }
    : { contentType: 'application/json; charset=utf-8', text: JSON.stringify(body ?? {}) };
}
