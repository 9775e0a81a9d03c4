// The phone build's Firebase start-up, wired to stand-ins of the native modules: what it mockCalls on
// them when the signed-in user goes away.
import type * as ClearableModule from './clearable_firestore';
import { installFirebaseBackend } from './install';
import { services } from '../services';

type AuthListener = (user: { uid: string; phoneNumber: string | null } | null) => void;

const mockCalls: string[] = [];
const mockAuthListeners: AuthListener[] = [];
let mockOpened = 0;
/** Every clear the sign-out watch asked for, as the promise it was given. */
const mockClears: Promise<void>[] = [];

// The real clearable instance, with each clear's promise kept for the test to wait on.
jest.mock('./clearable_firestore', () => {
  const actual = jest.requireActual<typeof ClearableModule>('./clearable_firestore');
  return {
    ...actual,
    clearableFirestore: (...args: Parameters<typeof actual.clearableFirestore>) => {
      const firestore = actual.clearableFirestore(...args);
      return {
        current: () => firestore.current(),
        clear: () => {
          const clearing = firestore.clear();
          mockClears.push(clearing);
          return clearing;
        },
      };
    },
  };
});

jest.mock('@react-native-firebase/app', () => ({
  getApp: () => ({ options: { projectId: 'demo-kivora' } }),
}));
jest.mock('@react-native-firebase/auth', () => ({
  getAuth: () => ({ currentUser: null }),
  connectAuthEmulator: () => undefined,
  onAuthStateChanged: (_auth: unknown, listener: AuthListener) => {
    mockAuthListeners.push(listener);
    return () => undefined;
  },
  // The SDK reports a sign-out to its auth-state listeners.
  signOut: async () => mockAuthListeners.forEach((listener) => listener(null)),
  signInWithCredential: async () => ({ user: null }),
  verifyPhoneNumber: () => undefined,
  PhoneAuthProvider: { credential: () => ({}) },
}));
jest.mock('@react-native-firebase/firestore', () => ({
  getFirestore: () => {
    mockOpened += 1;
    mockCalls.push(`open db${mockOpened}`);
    return { name: `db${mockOpened}` };
  },
  connectFirestoreEmulator: (db: { name: string }, host: string, port: number) =>
    mockCalls.push(`emulator ${db.name} ${host}:${port}`),
  terminate: async (db: { name: string }) => {
    mockCalls.push(`terminate ${db.name}`);
  },
  clearPersistence: async (db: { name: string }) => {
    mockCalls.push(`clear ${db.name}`);
  },
  doc: (db: { name: string }, path: string) => ({ db: db.name, path }),
  setDoc: async (ref: { db: string; path: string }) => {
    mockCalls.push(`set ${ref.path} on ${ref.db}`);
  },
}));
jest.mock('@react-native-firebase/messaging', () => ({ getMessaging: () => ({}) }));
jest.mock('@react-native-firebase/storage', () => ({
  getStorage: () => ({}),
  connectStorageEmulator: () => undefined,
}));

const user = { uid: 'N'.repeat(28), phoneNumber: '+16505550101' };
const emitAuth = (value: typeof user | null) => mockAuthListeners.forEach((listener) => listener(value));
/** Resolves once every clear asked for so far is over. */
const cleared = () => Promise.all(mockClears);

beforeEach(() => {
  mockCalls.length = 0;
  mockAuthListeners.length = 0;
  mockOpened = 0;
  mockClears.length = 0;
  process.env.EXPO_PUBLIC_FIREBASE_FIRESTORE_EMULATOR_HOST = '192.168.1.20:8080';
});
afterEach(() => {
  delete process.env.EXPO_PUBLIC_FIREBASE_FIRESTORE_EMULATOR_HOST;
});

describe('the device cache of a phone build', () => {
  test('a sign-out ends the instance, clears its cache and opens a new one that the store then writes through', async () => {
    installFirebaseBackend();
    emitAuth(null); // the restored session: nobody was signed in, nothing to clear
    emitAuth(user);
    // The watch asks for a clear, if at all, within the listener's own call.
    expect(mockClears).toHaveLength(0);
    expect(mockCalls).toEqual(['open db1', 'emulator db1 192.168.1.20:8080']);

    await services().auth.signOut();
    expect(mockClears).toHaveLength(1);
    await cleared();
    expect(mockCalls.slice(2)).toEqual([
      'terminate db1',
      'clear db1',
      'open db2',
      'emulator db2 192.168.1.20:8080',
    ]);

    await services().store.setDoc('users/' + user.uid, { name: 'Noy' });
    expect(mockCalls.at(-1)).toBe(`set users/${user.uid} on db2`);
  });

  test('a second sign-out event while one clear runs clears once; a later user sign-out clears again', async () => {
    installFirebaseBackend();
    emitAuth(user);
    emitAuth(null);
    emitAuth(null);
    await cleared();
    expect(mockCalls.filter((call) => call.startsWith('terminate'))).toEqual(['terminate db1']);

    emitAuth(user);
    emitAuth(null);
    await cleared();
    expect(mockCalls.filter((call) => call.startsWith('clear'))).toEqual(['clear db1', 'clear db2']);
  });
});
