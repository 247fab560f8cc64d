// Build settings, read once from the VITE_* variables (defaults in the committed .env file).

export interface CloudProjectConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
}

/**
 * Local stand-ins of the cloud services, for a build that runs against them on one machine (the
 * journeys on the Firebase build); empty in every other build, which then talks to the project.
 */
export interface CloudEmulators {
  /** The Firestore emulator as `host:port`. */
  firestoreHost: string;
  /** The sign-in service's stand-in, as an address (`http://host:port`). */
  authUrl: string;
}

export interface BuildSettings {
  cloud: 'local' | 'firebase';
  firebase: CloudProjectConfig;
  emulators: CloudEmulators;
  versaoApp: string;
  backendUrl: string;
  localCloudUrl: string;
  /** How the studios' shared accounts are named; their password is the server's alone. */
  studioAccount: { localPart: string; domainSuffix: string };
  privacyPolicyUrl: string;
  chatHost: string;
}

export type EnvSource = Record<string, string | boolean | undefined>;

function text(env: EnvSource, key: string): string {
  const v = env[key];
  return typeof v === 'string' ? v : '';
}

/** Reads the settings from an env map (import.meta.env in the app, the .env file in Node). */
export function readSettings(env: EnvSource): BuildSettings {
  return {
    cloud: text(env, 'VITE_CLOUD') === 'firebase' ? 'firebase' : 'local',
    firebase: {
      apiKey: text(env, 'VITE_FIREBASE_API_KEY'),
      authDomain: text(env, 'VITE_FIREBASE_AUTH_DOMAIN'),
      databaseURL: text(env, 'VITE_FIREBASE_DATABASE_URL'),
      projectId: text(env, 'VITE_FIREBASE_PROJECT_ID'),
      storageBucket: text(env, 'VITE_FIREBASE_STORAGE_BUCKET'),
      messagingSenderId: text(env, 'VITE_FIREBASE_MESSAGING_SENDER_ID'),
    },
    emulators: {
      firestoreHost: text(env, 'VITE_FIRESTORE_EMULATOR_HOST'),
      authUrl: text(env, 'VITE_AUTH_EMULATOR_URL'),
    },
    versaoApp: text(env, 'VITE_VERSAO_APP'),
    backendUrl: text(env, 'VITE_BACKEND_URL').replace(/\/+$/, ''),
    localCloudUrl: text(env, 'VITE_LOCAL_CLOUD_URL'),
    studioAccount: {
      localPart: text(env, 'VITE_STUDIO_ACCOUNT_LOCAL'),
      domainSuffix: text(env, 'VITE_STUDIO_ACCOUNT_DOMAIN'),
    },
    privacyPolicyUrl: text(env, 'VITE_PRIVACY_POLICY_URL'),
    chatHost: text(env, 'VITE_CHAT_HOST'),
  };
}

/** The shared studio account's address: local part, "@", studio id, domain suffix. */
export function studioAccountEmail(settings: BuildSettings, estabelecimento: string): string {
  return `${settings.studioAccount.localPart}@${estabelecimento}${settings.studioAccount.domainSuffix}`;
}
