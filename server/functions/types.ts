// What a studio backend function is given and answers, whichever server hosts it (the local
// studio cloud, or the production functions).
import type { AuthUser } from '../../src/cloud/auth';
import type { Db } from '../../domain/cloud/db';
import type { SignInAttempt } from './signinLimit';

/** The local sign-in service as the functions use it (server/accounts.ts). */
export interface Sessions {
  /** The account of a session token. */
  resume(token: unknown): AuthUser | null;
  /** A student login of `studio` from `address`, counted by the failed sign-in limiter; null when held back. */
  studentLogin(address: string, studio: string, login: string): Promise<SignInAttempt | null>;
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
   * This request's attempt on this login of this studio, counted as a failure before the lookup
   * (so that attempts sent at once cannot pass the limit together) and forgotten when it found the
   * student; null when the failed-login limiter holds it back.
   */
  attempt(studio: string, login: string): Promise<SignInAttempt | null>;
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

/** An answer as it goes on the wire, whichever server sends it: text as is, anything else as JSON. */
export function encodeAnswer(body: unknown): { contentType: string; text: string } {
  return typeof body === 'string'
    ? { contentType: 'text/plain; charset=utf-8', text: body }
    : { contentType: 'application/json; charset=utf-8', text: JSON.stringify(body ?? {}) };
}
