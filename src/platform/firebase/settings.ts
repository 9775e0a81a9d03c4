/**
 * The Firebase build settings. Expo inlines EXPO_PUBLIC_* variables only where they are read as
 * a literal member of process.env, so firebaseEnv() names each one; the rest is pure and tested.
 */
export interface FirebaseWebConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
}

export interface FirebaseSettings {
  web: FirebaseWebConfig;
  /** The web push certificate's public key; without it the web app gets no push token. */
  vapidKey: string | undefined;
  /** Region of the callable functions. */
  functionsRegion: string;
  /** Emulators to talk to instead of the hosted services ("host:port"), development only. */
  emulators: EmulatorHosts;
}

/** The emulator of each service as "host:port"; a service without one is the hosted one. */
export interface EmulatorHosts {
  auth?: string;
  firestore?: string;
  storage?: string;
  functions?: string;
}

/** Where the callable functions run unless a build says otherwise. */
export const DEFAULT_FUNCTIONS_REGION = 'us-central1';

export const REQUIRED_FIREBASE_SETTINGS = {
  apiKey: 'EXPO_PUBLIC_FIREBASE_API_KEY',
  authDomain: 'EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN',
  projectId: 'EXPO_PUBLIC_FIREBASE_PROJECT_ID',
  storageBucket: 'EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET',
  messagingSenderId: 'EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID',
  appId: 'EXPO_PUBLIC_FIREBASE_APP_ID',
} as const satisfies Record<keyof FirebaseWebConfig, string>;

export type FirebaseEnv = Record<string, string | undefined>;

export function firebaseEnv(): FirebaseEnv {
  return {
    EXPO_PUBLIC_FIREBASE_API_KEY: process.env.EXPO_PUBLIC_FIREBASE_API_KEY,
    EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN,
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
    EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
    EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
    EXPO_PUBLIC_FIREBASE_APP_ID: process.env.EXPO_PUBLIC_FIREBASE_APP_ID,
    EXPO_PUBLIC_FIREBASE_VAPID_KEY: process.env.EXPO_PUBLIC_FIREBASE_VAPID_KEY,
    EXPO_PUBLIC_FIREBASE_FUNCTIONS_REGION: process.env.EXPO_PUBLIC_FIREBASE_FUNCTIONS_REGION,
    EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: process.env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST,
    EXPO_PUBLIC_FIREBASE_FIRESTORE_EMULATOR_HOST: process.env.EXPO_PUBLIC_FIREBASE_FIRESTORE_EMULATOR_HOST,
    EXPO_PUBLIC_FIREBASE_STORAGE_EMULATOR_HOST: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_EMULATOR_HOST,
    EXPO_PUBLIC_FIREBASE_FUNCTIONS_EMULATOR_HOST: process.env.EXPO_PUBLIC_FIREBASE_FUNCTIONS_EMULATOR_HOST,
  };
}

function text(env: FirebaseEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/** A "host:port" setting, or an error naming the setting. */
function hostPort(env: FirebaseEnv, name: string): string | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  if (!/^(\[[0-9a-fA-F:]+\]|[A-Za-z0-9.-]+):\d{1,5}$/.test(value)) {
    throw new Error(`${name} -> expected host:port, e.g. 127.0.0.1:9099`);
  }
  return value;
}

/** The settings, or an error that names every required setting that is missing. */
export function readFirebaseSettings(env: FirebaseEnv): FirebaseSettings {
  const missing = Object.values(REQUIRED_FIREBASE_SETTINGS).filter((name) => text(env, name) === undefined);
  if (missing.length > 0) {
    throw new Error(
      `EXPO_PUBLIC_BACKEND=firebase needs these settings, which are not set: ${missing.join(', ')}`,
    );
  }
  const web = Object.fromEntries(
    Object.entries(REQUIRED_FIREBASE_SETTINGS).map(([key, name]) => [key, text(env, name)!]),
  ) as unknown as FirebaseWebConfig;
  return {
    web,
    vapidKey: text(env, 'EXPO_PUBLIC_FIREBASE_VAPID_KEY'),
    functionsRegion: readFunctionsRegion(env),
    emulators: readEmulatorHosts(env),
  };
}

/** Region of the callable functions: the setting, or the default. */
export function readFunctionsRegion(env: FirebaseEnv): string {
  return text(env, 'EXPO_PUBLIC_FIREBASE_FUNCTIONS_REGION') ?? DEFAULT_FUNCTIONS_REGION;
}

/**
 * The emulator settings alone. Phone builds read only these (and the region): their project
 * comes from the native config files.
 */
export function readEmulatorHosts(env: FirebaseEnv): EmulatorHosts {
  return {
    auth: hostPort(env, 'EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST'),
    firestore: hostPort(env, 'EXPO_PUBLIC_FIREBASE_FIRESTORE_EMULATOR_HOST'),
    storage: hostPort(env, 'EXPO_PUBLIC_FIREBASE_STORAGE_EMULATOR_HOST'),
    functions: hostPort(env, 'EXPO_PUBLIC_FIREBASE_FUNCTIONS_EMULATOR_HOST'),
  };
}

/** "127.0.0.1:8080" → ["127.0.0.1", 8080]; "[::1]:8080" → ["::1", 8080]. */
export function splitHostPort(value: string): [string, number] {
  const at = value.lastIndexOf(':');
  return [value.slice(0, at).replace(/^\[|\]$/g, ''), Number(value.slice(at + 1))];
}
