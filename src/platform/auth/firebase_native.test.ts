import type * as NativeAuth from '@react-native-firebase/auth';
import { createFirebaseNativeAuth, type NativeAuthFns } from './firebase_native';
import type { PhoneVerificationCallbacks } from './types';

type Snapshot = {
  state: string;
  verificationId: string;
  code: string | null;
  error: { code: string; message: string } | null;
};

function setUp() {
  const verifications: { phone: string; timeout: unknown; emit: (s: Snapshot) => void }[] = [];
  const signIns: unknown[] = [];
  const fns = {
    verifyPhoneNumber: (_auth: unknown, phone: string, timeout: unknown) => {
      const listener = {
        on(_event: string, observer: (s: Snapshot) => void) {
          verifications.push({ phone, timeout, emit: observer });
          return listener;
        },
      };
      return listener;
    },
    PhoneAuthProvider: {
      credential: (verificationId: string | null, code: string | null) => ({ verificationId, code }),
    },
    signInWithCredential: async (_auth: unknown, credential: unknown) => {
      signIns.push(credential);
      return { user: { uid: 'N'.repeat(28), phoneNumber: '+16505550101' } };
    },
    signOut: async () => undefined,
    onAuthStateChanged: (_auth: unknown, listener: (user: null) => void) => {
      queueMicrotask(() => listener(null));
      return () => undefined;
    },
  };
  const client = createFirebaseNativeAuth({
    auth: { currentUser: null } as unknown as NativeAuth.Auth,
    fns: fns as unknown as NativeAuthFns,
    deleteAccount: async () => undefined,
  });
  return { client, verifications, signIns };
}

describe('native Firebase phone sign-in', () => {
  test('the native verification states become the four callbacks', async () => {
    const { client, verifications } = setUp();
    await client.ready();
    const events: unknown[] = [];
    const callbacks: PhoneVerificationCallbacks = {
      verificationCompleted: (c) => events.push(['completed', c]),
      verificationFailed: (e) => events.push(['failed', e.code]),
      codeSent: (id) => events.push(['sent', id]),
      codeAutoRetrievalTimeout: (id) => events.push(['timeout', id]),
    };
    client.verifyPhoneNumber('+1 650 555 0101', 60, callbacks);
    expect(verifications[0]).toMatchObject({ phone: '+16505550101', timeout: 60 });
    const emit = verifications[0].emit;
    emit({ state: 'sent', verificationId: 'v1', code: null, error: null });
    emit({ state: 'verified', verificationId: 'v1', code: '123456', error: null });
    // Instant verification: no SMS, so no code; Android may give no verification id either.
    emit({ state: 'verified', verificationId: 'v2', code: null, error: null });
    emit({ state: 'verified', verificationId: null as unknown as string, code: null, error: null });
    emit({ state: 'timeout', verificationId: 'v1', code: null, error: null });
    emit({
      state: 'error',
      verificationId: 'v1',
      code: null,
      error: { code: 'auth/quota-exceeded', message: 'q' },
    });
    expect(events).toEqual([
      ['sent', 'v1'],
      ['completed', { verificationId: 'v1', code: '123456' }],
      ['completed', { instant: true }],
      ['completed', { instant: true }],
      ['timeout', 'v1'],
      ['failed', 'auth/quota-exceeded'],
    ]);
  });

  test('a code signs in through the native phone provider; an instant verification with the kept credential', async () => {
    const { client, signIns } = setUp();
    const user = await client.signInWithCredential(client.credential('v1', '654321'));
    expect(user).toEqual({ uid: 'N'.repeat(28), phoneNumber: '+16505550101' });
    await client.signInWithCredential({ instant: true });
    // No id and no code is what makes the native side use the credential it kept; never an empty code.
    expect(signIns).toEqual([
      { verificationId: 'v1', code: '654321' },
      { verificationId: null, code: null },
    ]);
  });
});
