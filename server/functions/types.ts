// What a studio backend function of the local studio cloud is given and answers.
import type { IncomingMessage } from 'node:http';
import type { AuthUser } from '../../src/cloud/auth';
import type { Db } from '../../src/cloud/db';
import type { Engine } from '../../src/cloud/engine/engine';
import type { BuildSettings } from '../../src/app/settings';

/** The sign-in service as the functions use it: the account of a session token. */
export interface Sessions {
  resume(token: unknown): AuthUser | null;
}

export interface FunctionContext {
  /** The local cloud's engine; functions reach the data through `studioDb`. */
  readonly engine: Engine;
  readonly settings: BuildSettings;
  /** Sessions of the sign-in service, for the caller's `Authorization: Bearer <token>`. */
  readonly sessions: Sessions;
  /** The database as the given studio's functions see it: all of studios/{studio}. */
  studioDb(studio: string): Db;
  /** The parsed JSON body of a POST (an object), or null for a GET. */
  readonly body: Record<string, unknown> | null;
  readonly request: IncomingMessage;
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
