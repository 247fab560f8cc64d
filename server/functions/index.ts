// The HTTP mount of the studio backend functions: routing by name, JSON bodies, and the faults
// that tests inject (an error status, no answer at all, or a dropped connection).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Engine } from '../../src/cloud/engine/engine';
import { principalOf } from '../../src/cloud/engine/rules';
import type { BuildSettings } from '../../src/config/settings';
import { studioDb } from './db';
import { Refusal } from './request';
import type { AuthUser } from '../../src/cloud/auth';
import { encodeAnswer, type Caller, type Sessions, type StudioFunction } from './types';

export type Fault = { mode: 'status'; status: number } | { mode: 'hang' } | { mode: 'refuse' };

const MAX_BODY_BYTES = 1024 * 1024;

/** The caller of a session: a student session names its studio and student; a shared account, the studio of its claim. */
function callerOf(user: AuthUser | null, engine: Engine): Caller | null {
  if (!user) return null;
  const p = principalOf(user, (id) => engine.studioIdFor(id));
  return { studio: p.studio, aluno: p.aluno };
}

/** Sends an answer: text as is, anything else as JSON; never cached. */
function sendAnswer(res: ServerResponse, status: number, body: unknown): void {
  // A request that timed out has had its answer.
  if (res.headersSent) return;
  const { contentType, text } = encodeAnswer(body);
  res.writeHead(status, { 'Content-Type': contentType, 'Cache-Control': 'no-store' });
  res.end(text);
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(Object.assign(new Error('Body too large'), { status: 413 }));
        req.destroy();
        return;
      }
      parts.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

export class FunctionsMount {
  private readonly faults = new Map<string, Fault>();
  /** Answers held back by a "hang" fault, let go when the server closes. */
  private readonly hanging = new Set<ServerResponse>();

  constructor(
    private readonly deps: {
      engine: Engine;
      settings: BuildSettings;
      /**
       * The sign-in service's sessions, by which the booking functions know their caller and the
       * student login opens a student's session.
       */
      sessions: Sessions;
      functions: Readonly<Record<string, StudioFunction>>;
      /** The studio's time zone, in which the functions reckon dates. */
      zone: string;
    },
  ) {}

  setFault(name: string, fault: Fault): void {
    this.faults.set(name, fault);
  }

  clearFaults(name?: string): void {
    if (name === undefined) this.faults.clear();
    else this.faults.delete(name);
  }

  has(name: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.deps.functions, name);
  }

  /** `name` is the path after the base address. */
  async handle(name: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const fn = this.has(name) ? this.deps.functions[name] : undefined;
    if (!fn) return sendAnswer(res, 404, { error: `No function "${name}"` });
    const fault = this.faults.get(name);
    if (fault?.mode === 'refuse') {
      req.socket.destroy();
      return;
    }
    if (fault?.mode === 'hang') {
      this.hanging.add(res);
      res.on('close', () => this.hanging.delete(res));
      return;
    }
    if (req.method !== fn.method) {
      res.setHeader('Allow', fn.method);
      return sendAnswer(res, 405, { error: `${name} answers ${fn.method}` });
    }
    let body: Record<string, unknown> | null = null;
    if (fn.method === 'POST') {
      let raw: Buffer;
      try {
        raw = await readBody(req);
      } catch (e) {
        return sendAnswer(res, (e as { status?: number }).status ?? 400, {
          error: 'Could not read the body',
        });
      }
      try {
        const parsed: unknown = JSON.parse(raw.toString('utf8') || '{}');
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
          throw new Error('not an object');
        body = parsed as Record<string, unknown>;
      } catch {
        return sendAnswer(res, 400, { error: 'The body must be a JSON object' });
      }
    }
    if (fault?.mode === 'status') return sendAnswer(res, fault.status, { error: 'Injected fault' });
    try {
      const { engine, sessions } = this.deps;
      const out = await fn.run({
        authorization: req.headers.authorization,
        identify: (token) => Promise.resolve(callerOf(sessions.resume(token), engine)),
        studioDb: (studio) => {
          // studios/app is the app-version document: no function acts for it as a studio.
          if (studio === 'app') throw new Refusal(400, '"estabelecimento" must be a studio id, not "app"');
          return studioDb(engine, studio);
        },
        students: {
          attempt: (studio, login) => sessions.studentLogin(req.socket.remoteAddress ?? '', studio, login),
          open: (studio, aluno) => Promise.resolve(sessions.openStudentSession(studio, aluno)),
        },
        body,
        now: () => new Date(),
        zone: this.deps.zone,
      });
      sendAnswer(res, out.status ?? 200, out.body);
    } catch (e) {
      console.error(`function ${name} failed`, e);
      sendAnswer(res, 500, { error: 'The function failed' });
    }
  }

  close(): void {
    for (const res of this.hanging) res.socket?.destroy();
    this.hanging.clear();
  }
}
