// Chooses the cloud from the build settings. Firebase is loaded only when the build asks for it,
// so the local studio cloud's client is all the first screen carries.
import type { BuildSettings } from '../app/settings';
import type { Db } from './db';
import type { Auth } from './auth';
import type { StudioFunctions } from './functions';
import { createHttpFunctions } from './http/functions';
import { createLocalCloud, localCloudUrl } from './local';

export interface Cloud {
  db: Db;
  auth: Auth;
  functions: StudioFunctions;
}

export async function connectCloud(settings: BuildSettings): Promise<Cloud> {
  // The booking functions act for the signed-in studio only: every call carries its session.
  const withSession = (auth: Auth) =>
    createHttpFunctions(settings.backendUrl, { token: () => auth.idToken() });
  if (settings.cloud === 'firebase') {
    const { createFirebaseCloud } = await import('./firebase');
    const { db, auth } = await createFirebaseCloud(settings.firebase);
    return { db, auth, functions: withSession(auth) };
  }
  const { db, auth } = createLocalCloud({ url: localCloudUrl(settings) });
  return { db, auth, functions: withSession(auth) };
}
