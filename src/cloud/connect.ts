// Chooses the cloud from the build settings. Firebase is loaded only when the build asks for it,
// so the local studio cloud's client is all the first screen carries; a build for Firebase drops
// the local client altogether (the branch that uses it is dead there, and the bundler leaves it
// out).
import type { BuildSettings } from '../config/settings';
import type { Db } from '../../domain/cloud/db';
import type { Auth } from './auth';
import type { StudioFunctions } from './functions';
import { createHttpFunctions } from './http/functions';
import { createLocalCloud, localCloudUrl } from './local';

export interface Cloud {
  db: Db;
  auth: Auth;
  functions: StudioFunctions;
}

/** Known when the app is built: a production build for Firebase. */
const FIREBASE_BUILD = import.meta.env.VITE_CLOUD === 'firebase';

export async function connectCloud(settings: BuildSettings): Promise<Cloud> {
  // The booking functions act for the signed-in studio only: every call carries its session.
  const withSession = (auth: Auth) =>
    createHttpFunctions(settings.backendUrl, { token: () => auth.idToken() });
  if (FIREBASE_BUILD || settings.cloud === 'firebase') {
    const { createFirebaseCloud } = await import('./firebase');
    const { db, auth } = await createFirebaseCloud(settings.firebase, settings.emulators);
    return { db, auth, functions: withSession(auth) };
  }
  const { db, auth } = createLocalCloud({ url: localCloudUrl(settings) });
  return { db, auth, functions: withSession(auth) };
}
