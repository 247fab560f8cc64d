// Entry to the Firebase adapter. Nothing here imports the SDK statically: the bundle fetches it
// only when the build settings choose `cloud: 'firebase'` and this factory is called.
import type { CloudEmulators, CloudProjectConfig } from '../../config/settings';
import type { Db } from '../../../domain/cloud/db';
import type { Auth } from '../auth';

export interface FirebaseCloud {
  db: Db;
  auth: Auth;
}

// One SDK app per project configuration and run; a second call hands back the same clients.
const clouds = new Map<string, Promise<FirebaseCloud>>();

const NO_EMULATORS: CloudEmulators = { firestoreHost: '', authUrl: '' };

export function createFirebaseCloud(
  config: CloudProjectConfig,
  emulators: CloudEmulators = NO_EMULATORS,
): Promise<FirebaseCloud> {
  const key = JSON.stringify([config, emulators]);
  let cloud = clouds.get(key);
  if (!cloud) {
    const appName = clouds.size === 0 ? undefined : `studio-cloud-${clouds.size}`;
    cloud = import('./firebaseSdk').then((m) => m.connect(config, appName, emulators));
    // A failed load (offline at start, say) is not remembered, so a later call can try again.
    cloud.catch(() => clouds.delete(key));
    clouds.set(key, cloud);
  }
  return cloud;
}
