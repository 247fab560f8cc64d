// Students' phones against a running local studio cloud, for tests where many act at once: each
// its own WebSocket connection in a session of the studio's shared account, and an app context with
// the fakes of a person's screen.
import WebSocket from 'ws';
import { createAppState } from '../../src/app/appState';
import type { AppContext } from '../../src/app/context';
import type { Db } from '../../domain/cloud/db';
import type { StudioFunctions } from '../../src/cloud/functions';
import { HorariosService } from '../../domain/cloud/HorariosService';
import { createHttpFunctions } from '../../src/cloud/http/functions';
import {
  createLocalCloud,
  memoryTokenStore,
  type LocalCloud,
  type WebSocketCtor,
} from '../../src/cloud/local';
import { Session } from '../../src/session/session';
import { MemoryDeviceStore, MemoryWebStore } from '../../src/app/stores';
import { FakeTheme } from '../../test/context';
import { FakeNav, FakePlatform, FakeUi } from '../../test/fakes';
import { settings, studioEmail, studioPassword, type TestServer } from './harness';

/** `n` connections, each signed in to `studio`'s shared account. */
export async function connectDevices(server: TestServer, studio: string, n: number): Promise<LocalCloud[]> {
  const clouds = Array.from({ length: n }, () =>
    createLocalCloud({
      url: server.wsUrl,
      WebSocket: WebSocket as unknown as WebSocketCtor,
      tokenStore: memoryTokenStore(),
    }),
  );
  // One sign-in, whose session the others resume: sign-ins at once on one account from one address
  // are held back past a few, as a guesser's are.
  const [first, ...rest] = clouds;
  if (!first) return clouds;
  await first.auth.signIn(studioEmail(studio), studioPassword(studio));
  const token = (await first.auth.idToken())!;
  await Promise.all(rest.map((c) => c.auth.signInWithToken(token)));
  return clouds;
}

/** The backend functions as the app calls them, with this connection's session. */
export const deviceFunctions = (server: TestServer, cloud: LocalCloud): StudioFunctions =>
  createHttpFunctions(`${server.url}/functions`, { token: () => cloud.auth.idToken() });

/** One phone's context on `studio`: its own connection (or `db` over it), its own popups. */
export function deviceContext(
  server: TestServer,
  cloud: LocalCloud,
  studio: string,
  opts: { db?: Db; functions?: StudioFunctions } = {},
): AppContext & { ui: FakeUi } {
  const state = createAppState();
  const session = new Session(state);
  session.setStudio(studio);
  const db = opts.db ?? cloud.db;
  return {
    settings,
    state,
    session,
    db,
    auth: cloud.auth,
    functions: opts.functions ?? deviceFunctions(server, cloud),
    horarios: new HorariosService(db, state),
    device: new MemoryDeviceStore(),
    web: new MemoryWebStore(),
    ui: new FakeUi(),
    nav: new FakeNav(),
    platform: new FakePlatform('android'),
    theme: new FakeTheme(),
    now: () => new Date(),
  };
}
