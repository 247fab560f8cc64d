// The Firebase build's back end on one machine, for the tests and journeys that run on a Firestore
// emulator: one local HTTP host that serves
//   - the production functions, as `functions/src/index.ts` exports them (the same handlers the
//     platform runs, called with an Express-like request and response), under /functions/{name};
//   - a stand-in of the sign-in service's endpoints that the web SDK (signInWithCustomToken, the
//     account lookup, the token refresh) and the server SDK (the account lookup behind a revocation
//     check) call. There is no emulator of the sign-in service here. It trades the custom token of
//     `loginAluno` for an unsigned ID token with the same `studio` and `aluno` claims, which the
//     Firestore emulator takes as it takes its mock tokens (it checks no signature);
//   - optionally a build of the app (a Firebase build pointed at the emulator and at this host).
// Everything stays on loopback; the Firestore emulator is the one FIRESTORE_EMULATOR_HOST names.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { decodeFixtureDocuments, type Fixture } from '../src/cloud/engine/fixture';
import { createStaticHandler } from '../server/static';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** The audience of a custom token: the sign-in service's token exchange. */
export const CUSTOM_TOKEN_AUDIENCE =
  'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';
const ID_TOKEN_SECONDS = 3600;

export interface Jwt {
  header: Record<string, unknown>;
  payload: Record<string, unknown>;
  signature: string;
}

/** A JWT's parts, read without checking its signature. */
export function decodeJwt(token: string): Jwt {
  const parts = token.split('.');
  if (parts.length !== 3) throw new Error('not a JWT');
  const part = (s: string) =>
    JSON.parse(Buffer.from(s, 'base64url').toString('utf8')) as Record<string, unknown>;
  return { header: part(parts[0]!), payload: part(parts[1]!), signature: parts[2]! };
}

/** An unsigned JWT, the form of the emulators' tokens. */
export function unsignedJwt(payload: Record<string, unknown>): string {
  const part = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(payload)}.`;
}

interface Account {
  uid: string;
  claims: Record<string, unknown>;
  createdAt: number;
  lastLoginAt: number;
}

/** The sign-in service's stand-in: its accounts, made by the custom tokens it is given. */
class SignInStandIn {
  readonly accounts = new Map<string, Account>();
  private readonly refreshTokens = new Map<string, string>();

  constructor(private readonly project: string) {}

  /** The ID token of an account: the claims of its custom token, as the real service puts them. */
  idToken(account: Account, nowS = Math.floor(Date.now() / 1000)): string {
    return unsignedJwt({
      ...account.claims,
      iss: `https://securetoken.google.com/${this.project}`,
      aud: this.project,
      auth_time: Math.floor(account.lastLoginAt / 1000),
      user_id: account.uid,
      sub: account.uid,
      iat: nowS,
      exp: nowS + ID_TOKEN_SECONDS,
      firebase: { identities: {}, sign_in_provider: 'custom' },
    });
  }

  private refreshTokenOf(uid: string): string {
    const token = `refresh-${uid}-${this.refreshTokens.size}`;
    this.refreshTokens.set(token, uid);
    return token;
  }

  private record(a: Account) {
    return {
      localId: a.uid,
      disabled: false,
      customAttributes: JSON.stringify(a.claims),
      providerUserInfo: [],
      createdAt: String(a.createdAt),
      lastLoginAt: String(a.lastLoginAt),
    };
  }

  /** Answers a request of one of its endpoints; null when the path is none of them. */
  answer(path: string, body: string): { status: number; json: unknown } | null {
    const fail = (message: string) => ({ status: 400, json: { error: { code: 400, message, errors: [] } } });
    const json = () => {
      try {
        return JSON.parse(body) as Record<string, unknown>;
      } catch {
        return {};
      }
    };
    if (path === '/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken') {
      const token = json()['token'];
      let jwt: Jwt;
      try {
        jwt = decodeJwt(typeof token === 'string' ? token : '');
      } catch {
        return fail('INVALID_CUSTOM_TOKEN');
      }
      const { uid, claims, aud, exp } = jwt.payload;
      if (aud !== CUSTOM_TOKEN_AUDIENCE || typeof uid !== 'string' || uid === '')
        return fail('INVALID_CUSTOM_TOKEN');
      if (typeof exp !== 'number' || exp * 1000 < Date.now()) return fail('INVALID_CUSTOM_TOKEN');
      const now = Date.now();
      const known = this.accounts.get(uid);
      const account: Account = {
        uid,
        claims: typeof claims === 'object' && claims !== null ? { ...(claims as object) } : {},
        createdAt: known?.createdAt ?? now,
        lastLoginAt: now,
      };
      this.accounts.set(uid, account);
      return {
        status: 200,
        json: {
          kind: 'identitytoolkit#VerifyCustomTokenResponse',
          idToken: this.idToken(account),
          refreshToken: this.refreshTokenOf(uid),
          expiresIn: String(ID_TOKEN_SECONDS),
          isNewUser: !known,
        },
      };
    }
    // The web SDK looks its user up by ID token; the server SDK by uid, under the project.
    if (
      path === '/identitytoolkit.googleapis.com/v1/accounts:lookup' ||
      path === `/identitytoolkit.googleapis.com/v1/projects/${this.project}/accounts:lookup`
    ) {
      const req = json();
      let uids: unknown[] = Array.isArray(req['localId']) ? req['localId'] : [];
      if (typeof req['idToken'] === 'string') {
        try {
          uids = [decodeJwt(req['idToken']).payload['sub']];
        } catch {
          return fail('INVALID_ID_TOKEN');
        }
      }
      const users = uids.flatMap((u) => {
        const a = typeof u === 'string' ? this.accounts.get(u) : undefined;
        return a ? [this.record(a)] : [];
      });
      if (typeof req['idToken'] === 'string' && users.length === 0) return fail('USER_NOT_FOUND');
      return {
        status: 200,
        json: users.length ? { kind: 'identitytoolkit#GetAccountInfoResponse', users } : {},
      };
    }
    if (path === '/securetoken.googleapis.com/v1/token') {
      const form = new URLSearchParams(body);
      const uid = this.refreshTokens.get(form.get('refresh_token') ?? '');
      const account = uid === undefined ? undefined : this.accounts.get(uid);
      if (form.get('grant_type') !== 'refresh_token' || !account) return fail('INVALID_REFRESH_TOKEN');
      const idToken = this.idToken(account);
      return {
        status: 200,
        json: {
          access_token: idToken,
          id_token: idToken,
          expires_in: String(ID_TOKEN_SECONDS),
          token_type: 'Bearer',
          refresh_token: form.get('refresh_token'),
          user_id: account.uid,
          project_id: this.project,
        },
      };
    }
    if (
      path.startsWith('/identitytoolkit.googleapis.com/') ||
      path.startsWith('/securetoken.googleapis.com/')
    )
      return fail('OPERATION_NOT_ALLOWED');
    return null;
  }
}

/** What the production handlers need of a request and a response (an Express pair has it). */
type ProductionHandler = (req: unknown, res: unknown) => unknown;

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** Calls a production handler as the functions platform does: the JSON body parsed, the address. */
async function callHandler(
  handler: ProductionHandler,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const raw = await readBody(req);
  let body: unknown;
  if (raw !== '' && /^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
    try {
      body = JSON.parse(raw);
    } catch {
      res.writeHead(400, { 'Content-Type': 'text/plain' }).end('Invalid JSON');
      return;
    }
  }
  const out = {
    get headersSent() {
      return res.headersSent;
    },
    status(code: number) {
      res.statusCode = code;
      return out;
    },
    set(field: string, value: string) {
      res.setHeader(field, value);
      return out;
    },
    send(text: string) {
      res.end(text);
      return out;
    },
    on: (event: string, listener: () => void) => res.on(event, listener),
  };
  await handler(
    {
      method: req.method ?? 'GET',
      headers: req.headers,
      body,
      ip: req.socket.remoteAddress ?? '',
      header: (name: string) => req.headers[name.toLowerCase()],
    },
    out,
  );
  if (!res.writableEnded) res.end();
}

export interface FirebaseHost {
  /** The host's address, `http://127.0.0.1:port`; the functions are under /functions. */
  url: string;
  project: string;
  /** The accounts the sign-in stand-in made, by uid, with the claims of their custom token. */
  accounts(): ReadonlyMap<string, { claims: Record<string, unknown> }>;
  /** The ID token the stand-in gives the account `uid` (as after its sign-in). */
  idTokenOf(uid: string): string;
  /** Serves this directory (a build of the app) at every other address. */
  serveApp(dir: string): void;
  /** Writes a fixture's documents through the server SDK (no rules). */
  seed(fixture: Pick<Fixture, 'documents'>): Promise<void>;
  /** Every document of the project removed. */
  clear(): Promise<void>;
  close(): Promise<void>;
}

let started = false;

/**
 * Starts the host for `project` on the emulator of FIRESTORE_EMULATOR_HOST, with firestore.rules
 * loaded. The production entry reads its settings from the environment, as on the platform, and
 * initialises the server SDK once: one host per process.
 */
export async function startFirebaseHost(project: string): Promise<FirebaseHost> {
  const emulator = process.env['FIRESTORE_EMULATOR_HOST'];
  if (!emulator) throw new Error('FIRESTORE_EMULATOR_HOST names no Firestore emulator');
  if (started) throw new Error('one Firebase host per process: the production entry initialises once');
  started = true;

  const standIn = new SignInStandIn(project);
  let handlers: Record<string, ProductionHandler> = {};
  let app: ((req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>) | undefined;

  const server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://host');
      const fn = /^\/functions\/([A-Za-z]+)$/.exec(url.pathname)?.[1];
      if (fn !== undefined && Object.hasOwn(handlers, fn)) return callHandler(handlers[fn]!, req, res);
      if (url.pathname.startsWith('/identitytoolkit.') || url.pathname.startsWith('/securetoken.')) {
        const answer = standIn.answer(url.pathname, await readBody(req));
        if (answer) {
          res
            .writeHead(answer.status, { 'Content-Type': 'application/json' })
            .end(JSON.stringify(answer.json));
          return;
        }
      }
      if (app && req.method === 'GET') return app(req, res, url);
      res.writeHead(404).end();
    })().catch((e: unknown) => {
      console.error('firebase host', e);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // The functions' settings, as a deploy writes them into their environment.
  Object.assign(process.env, {
    GCLOUD_PROJECT: project,
    FIREBASE_AUTH_EMULATOR_HOST: url.replace(/^http:\/\//, ''),
    APP_ORIGINS: url,
    FUNCTIONS_REGION: 'southamerica-east1',
    STUDIO_TIME_ZONE: process.env['STUDIO_TIME_ZONE'] || 'America/Sao_Paulo',
  });
  const entry = (await import('../functions/src/index')) as unknown as Record<string, unknown>;
  const { studioFunctions } = await import('../server/functions/registry');
  handlers = Object.fromEntries(
    Object.keys(studioFunctions).map((name) => [name, entry[name] as ProductionHandler]),
  );
  const { getFirestore } = await import('firebase-admin/firestore');
  const { writeDocuments } = await import('../functions/src/adminDb');
  const firestore = getFirestore();

  const emulatorCall = async (path: string, method: string, body?: unknown) => {
    const res = await fetch(`http://${emulator}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  };
  const rules = readFileSync(join(ROOT, 'firestore.rules'), 'utf8');
  await emulatorCall(`/emulator/v1/projects/${project}:securityRules`, 'PUT', {
    rules: { files: [{ name: 'firestore.rules', content: rules }] },
  });

  return {
    url,
    project,
    accounts: () => standIn.accounts,
    idTokenOf(uid) {
      const a = standIn.accounts.get(uid);
      if (!a) throw new Error(`no account ${uid}`);
      return standIn.idToken(a);
    },
    serveApp(dir) {
      app = createStaticHandler(dir);
    },
    async seed(fixture) {
      await writeDocuments(firestore, decodeFixtureDocuments(fixture));
    },
    clear: () => emulatorCall(`/emulator/v1/projects/${project}/databases/(default)/documents`, 'DELETE'),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Builds the app for Firebase into a directory of its own: the project `project`, the Firestore
 * emulator of FIRESTORE_EMULATOR_HOST and the sign-in stand-in of `host`, whose /functions it
 * calls. The caller removes the directory.
 */
export async function buildFirebaseApp(host: FirebaseHost): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'studio-firebase-app-'));
  const env = {
    ...process.env,
    VITE_CLOUD: 'firebase',
    VITE_FIREBASE_PROJECT_ID: host.project,
    VITE_FIREBASE_AUTH_DOMAIN: '127.0.0.1',
    VITE_FIREBASE_STORAGE_BUCKET: `${host.project}.appspot.com`,
    VITE_FIRESTORE_EMULATOR_HOST: process.env['FIRESTORE_EMULATOR_HOST'],
    VITE_AUTH_EMULATOR_URL: host.url,
    VITE_BACKEND_URL: '/functions',
  };
  // Its own mode, so that a developer's .env.production.local stays out of this build.
  const args = [
    'vite',
    'build',
    '--mode',
    'emulators',
    '--outDir',
    outDir,
    '--emptyOutDir',
    '--logLevel',
    'warn',
  ];
  try {
    await new Promise<void>((resolve, reject) => {
      const child = spawn('npx', args, { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'inherit'] });
      child.on('error', reject);
      child.on('exit', (code) =>
        code === 0 ? resolve() : reject(new Error(`vite build ended with ${code}`)),
      );
    });
  } catch (e) {
    rmSync(outDir, { recursive: true, force: true });
    throw e;
  }
  return outDir;
}
