// A back end of the studio functions for the behaviour suites that every host must pass: the local
// studio cloud over HTTP, or the production handlers over a Cloud Firestore emulator
// (functions/src/testing/emulatorBackEnd.ts). A suite takes a `StartBackEnd` and is registered
// once per host; what only the local cloud offers (fault injection, /admin) stays in its own file.
import WebSocket from 'ws';
import { createLocalCloud, memoryTokenStore, type WebSocketCtor } from '../../src/cloud/local/index';
import { startTestServer, type TestServer } from './harness';

export type Documents = Record<string, Record<string, unknown>>;
export type Answer = { status: number; body: Record<string, unknown> };

export interface BackEnd {
  kind: 'local' | 'emulator';
  call(name: string, body: unknown, token: string | null): Promise<Answer>;
  /** Writes the documents, replacing those at the same paths; others stay. */
  put(documents: Documents): Promise<void>;
  /** Every document at and below `prefix` (all when empty), timestamps as {"$date"}. */
  exported(prefix?: string): Promise<Documents>;
  /** A session of the studio's shared account. */
  studioToken(studio: string): Promise<string>;
  /** A session of a signed-in account that is no studio's. */
  otherAccountToken(): Promise<string>;
  /** The session a device opens with the token loginAluno answered. */
  studentSession(loginToken: string): Promise<string>;
  /** The identity the token loginAluno answered opens a session of. */
  tokenIdentity(loginToken: string): Promise<{ uid: string; studio: unknown; aluno: unknown }>;
  close(): Promise<void>;
}

export interface BackEndSetup {
  /** The studios whose shared accounts exist. */
  studios: string[];
  documents: Documents;
}

export type StartBackEnd = (setup: BackEndSetup) => Promise<BackEnd>;

const STAFF = { email: 'staff@example.com', password: 'staff-pass-1' };

/** The local studio cloud, started for the suite, with a staff account beside the studios'. */
export function localBackEnd(server: TestServer): BackEnd {
  const client = () =>
    createLocalCloud({
      url: server.wsUrl,
      WebSocket: WebSocket as unknown as WebSocketCtor,
      tokenStore: memoryTokenStore(),
    });
  const opened = async (token: string) => {
    const c = client();
    const user = await c.auth.signInWithToken(token);
    return { c, user };
  };
  return {
    kind: 'local',
    call: (name, body, token) => server.callFunction(name, body, token),
    async put(documents) {
      const r = await server.admin('/admin/import', { documents });
      if (r.status !== 200) throw new Error(`import failed: ${JSON.stringify(r.body)}`);
    },
    exported: (prefix = 'studios') => server.exported(prefix),
    studioToken: async (studio) => (await (await server.studioClient(studio)).auth.idToken())!,
    async otherAccountToken() {
      const c = server.client();
      await c.auth.signIn(STAFF.email, STAFF.password);
      return (await c.auth.idToken())!;
    },
    async studentSession(token) {
      const { c } = await opened(token);
      const t = (await c.auth.idToken())!;
      c.close();
      return t;
    },
    async tokenIdentity(token) {
      const { c, user } = await opened(token);
      c.close();
      return { uid: user.uid, studio: user.studio, aluno: user.aluno };
    },
    close: () => server.close(),
  };
}

export const startLocalBackEnd: StartBackEnd = async ({ studios, documents }) => {
  const server = await startTestServer(
    {},
    { accounts: [...studios.map((studio) => ({ studio })), STAFF], documents },
  );
  return localBackEnd(server);
};
