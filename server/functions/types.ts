// What a studio backend function is given and answers, whichever server hosts it (the local
// studio cloud, or the production functions).
import type { AuthUser } from '../../src/cloud/auth';
import type { Db } from '../../src/cloud/db';

/** The sign-in service as the functions use it: the account of a session token. */
export interface Sessions {
  resume(token: unknown): AuthUser | null;
}

/** Who presented a session token: null when the token is unknown or over. */
export interface Caller {
  /** The studio the session acts for; null when the account acts for none. */
  studio: string | null;
}

export interface FunctionContext {
  /** The `Authorization` header of the request, as sent. */
  readonly authorization: string | undefined;
  /** The caller of a session token. */
  identify(token: string): Promise<Caller | null>;
  /** The database as the given studio's functions see it: all of studios/{studio}. */
  studioDb(studio: string): Db;
  /** The parsed JSON body of a POST (an object), or null for a GET. */
  readonly body: Record<string, unknown> | null;
  /** The server's clock. */
  now(): Date;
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
