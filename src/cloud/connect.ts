// Chooses the cloud from the build settings. Firebase is loaded only when the build asks for it.
import type { BuildSettings } from '../app/settings';
import type { Db } from './db';
import type { Auth } from './auth';
import type { StudioFunctions } from './functions';

export interface Cloud {
  db: Db;
  auth: Auth;
  functions: StudioFunctions;
}

// Stand-in until the local studio cloud client is wired.
export async function connectCloud(_settings: BuildSettings): Promise<Cloud> {
  const fail = () => Promise.reject(new Error('cloud not wired'));
  const handler: ProxyHandler<object> = { get: () => fail };
  const p = new Proxy({}, handler);
  return { db: p as Db, auth: p as Auth, functions: p as StudioFunctions };
}
