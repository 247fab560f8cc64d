// The production functions' handlers in this process, over a Cloud Firestore emulator (named by
// FIRESTORE_EMULATOR_HOST): the same HostDeps the production entry builds, with an AdminDb per
// studio, but with the emulator's unsigned tokens where production has the sign-in service's
// signed ones. For the suites and the bench scripts that run the production path.
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { decodeFixtureDocuments, type Fixture } from '../../../src/cloud/engine/fixture';
import { studioFunctions } from '../../../server/functions/registry';
import { DEFAULT_STUDIO_TIME_ZONE } from '../../../server/functions/zone';
import { AdminDb, writeDocuments } from '../adminDb';
import { tokenCaller, type DecodedToken } from '../caller';
import { httpsHandler, type HostDeps, type HttpRequest, type HttpResponse } from '../handler';
import { SIGN_IN_COUNTS, signInLimiter, studentSignIn } from '../students';

const b64url = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

/**
 * An unsigned token (`alg: none`), as the emulators of the sign-in service make and take them:
 * the custom token of a student's session and the ID token it is exchanged for.
 */
export const unsignedToken = (payload: Record<string, unknown>): string =>
  `${b64url({ alg: 'none', typ: 'JWT' })}.${b64url(payload)}.`;

/** The payload of an unsigned token; a token of another shape is refused, as a bad signature is. */
export function decodeUnsigned(token: string): DecodedToken {
  const [header, payload, signature] = token.split('.');
  if (header === undefined || payload === undefined || signature !== '') throw new Error('not a token');
  const h = JSON.parse(Buffer.from(header, 'base64url').toString()) as { alg?: string };
  if (h.alg !== 'none') throw new Error('not an unsigned token');
  return JSON.parse(Buffer.from(payload, 'base64url').toString()) as DecodedToken;
}

/** The ID token the sign-in service gives for a custom token: its claims, and the uid as `sub`. */
export function idTokenFor(customToken: string): string {
  const p = decodeUnsigned(customToken) as { uid?: string; claims?: Record<string, unknown> };
  return unsignedToken({ sub: p.uid, user_id: p.uid, ...p.claims });
}

/** An ID token of the studio's shared account: known by the claims the back end sets on it. */
export const studioToken = (studio: string): string =>
  unsignedToken({ sub: `studio-${studio}`, role: 'studio', studio });

export interface EmulatorHost {
  /** The emulator's project this host has to itself. */
  project: string;
  firestore: Firestore;
  deps: HostDeps;
  /** Calls a production function as its HTTPS handler would be called. */
  call(
    name: string,
    body: unknown,
    token: string | null,
  ): Promise<{ status: number; body: Record<string, unknown> }>;
  /** Writes a fixture's documents (its accounts are not the database's). */
  load(fixture: Pick<Fixture, 'documents'>): Promise<void>;
  close(): Promise<void>;
}

let apps = 0;

/** A host of the production handlers on its own project of the emulator, so that hosts never share data. */
export function emulatorHost(
  opts: {
    project?: string;
    now?: () => Date;
    zone?: string;
    /** How the sign-in limiter waits out its back-off (real time by default). */
    signInSleep?: (ms: number) => Promise<void>;
  } = {},
): EmulatorHost {
  if (!process.env['FIRESTORE_EMULATOR_HOST']) throw new Error('FIRESTORE_EMULATOR_HOST is not set');
  const project = opts.project ?? `host-${process.pid}-${Date.now()}-${++apps}`;
  const app: App = initializeApp({ projectId: project }, project);
  const firestore = getFirestore(app);
  const limiter = signInLimiter(new AdminDb(firestore, SIGN_IN_COUNTS), SIGN_IN_COUNTS, {
    sleep: opts.signInSleep,
  });
  const deps: HostDeps = {
    zone: opts.zone ?? DEFAULT_STUDIO_TIME_ZONE,
    students: (address) =>
      studentSignIn(address, {
        limiter,
        createCustomToken: (uid, claims) => Promise.resolve(unsignedToken({ uid, claims })),
      }),
    studioDb: (studio) => new AdminDb(firestore, `studios/${studio}`),
    identify: tokenCaller(async (token) => decodeUnsigned(token)),
    origins: [],
    now: opts.now,
  };
  return {
    project,
    firestore,
    deps,
    async call(name, body, token) {
      const fn = studioFunctions[name];
      if (!fn) throw new Error(`No function ${name}`);
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (token !== null) headers['authorization'] = `Bearer ${token}`;
      const req: HttpRequest = { method: fn.method, headers, body, ip: '127.0.0.1' };
      let status = 200;
      let text = '';
      const res: HttpResponse = {
        status(code) {
          status = code;
          return res;
        },
        set: () => res,
        send(t: string) {
          text = t;
        },
      };
      await httpsHandler(name, fn, deps)(req, res);
      let parsed: unknown = text;
      try {
        parsed = JSON.parse(text);
      } catch {
        /* a text answer */
      }
      return { status, body: parsed as Record<string, unknown> };
    },
    async load(fixture) {
      await writeDocuments(firestore, decodeFixtureDocuments(fixture));
    },
    close: () => deleteApp(app),
  };
}
