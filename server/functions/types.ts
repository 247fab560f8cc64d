// What a studio backend function of the local studio cloud is given and answers.
import type { IncomingMessage } from 'node:http';
import type { Engine } from '../../src/cloud/engine/engine';
import type { BuildSettings } from '../../src/app/settings';

export interface FunctionContext {
  /** The document database, used without access rules: functions act for the studio. */
  readonly engine: Engine;
  readonly settings: BuildSettings;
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
