/*
 * Runs the web client against in-memory SDK fakes, so no page, widget or SMS is needed. setUp
 * wires the client to fakes that log their calls in order and share one signed-in user, and
 * recorder turns the verification callbacks into a list of events. Sending a code reports back
 * through callbacks rather than a promise, so those tests await firstAnswer before they look at
 * anything. Sign-in and deletion return promises and are awaited directly.
 */
import type * as AuthSdk from 'firebase/auth';
import { createFirebaseWebAuth, type FirebaseAuthFns } from './firebase_web';
import type { PhoneVerificationCallbacks } from './types';

/**
 * Both options make a fake throw the given value: sendFails when the code is sent, deleteFails
 * when the account is deleted. Left out, both calls succeed.
 */
function setUp(options: { sendFails?: { code: string; message: string }; deleteFails?: Error } = {}) {
  const calls: { fn: string; args: unknown[] }[] = [];
  const verifiers: { container: unknown; params: unknown; cleared: boolean }[] = [];
  const state = {
    currentUser: null as null | { uid: string; phoneNumber: string; getIdToken(): Promise<string> },
  };
  class RecaptchaVerifier {
    entry: { container: unknown; params: unknown; cleared: boolean };
    constructor(_auth: unknown, container: unknown, params: unknown) {
      // The same object goes into verifiers, so a later clear() shows up in the recorded entry
      // without the test holding the instance.
      this.entry = { container, params, cleared: false };
      verifiers.push(this.entry);
    }
    clear() {
      this.entry.cleared = true;
    }
  }
  const user = { uid: 'U'.repeat(28), phoneNumber: '+85620555501', getIdToken: async () => 'id-token' };
  const fns = {
    RecaptchaVerifier,
    signInWithPhoneNumber: async (_auth: unknown, phone: string, verifier: unknown) => {
      calls.push({ fn: 'signInWithPhoneNumber', args: [phone, verifier] });
      // Logged first, then thrown, so a refused send still counts as a call. The value is a plain
      // object rather than an Error, and the client must still read its code.
      if (options.sendFails) throw options.sendFails;
      return { verificationId: 'verification-1' };
    },
    PhoneAuthProvider: {
      credential: (verificationId: string, code: string) => ({ providerId: 'phone', verificationId, code }),
    },
    signInWithCredential: async (_auth: unknown, credential: { code: string }) => {
      calls.push({ fn: 'signInWithCredential', args: [credential] });
      // Just '123456' is accepted. Throwing before the assignment below leaves the current user as
      // it was.
      if (credential.code !== '123456')
        throw Object.assign(new Error('bad code'), { code: 'auth/invalid-verification-code' });
      state.currentUser = user;
      return { user };
    },
    signOut: async () => {
      calls.push({ fn: 'signOut', args: [] });
      state.currentUser = null;
    },
    onAuthStateChanged: () => () => undefined,
  };
  const auth = {
    // A getter, because the user changes after the client is built: a copied value would stay null
    // after sign-in.
    get currentUser() {
      return state.currentUser;
    },
    authStateReady: async () => undefined,
  };
  const container = { id: 'recaptcha' };
  const client = createFirebaseWebAuth({
    auth: auth as unknown as AuthSdk.Auth,
    fns: fns as unknown as FirebaseAuthFns,
    recaptchaContainer: () => container as unknown as HTMLElement,
    deleteAccount: async () => {
      calls.push({ fn: 'deleteAccount', args: [] });
      if (options.deleteFails) throw options.deleteFails;
    },
  });
  return { client, calls, verifiers, container };
}

function recorder() {
  const events: unknown[][] = [];
  // A placeholder for the type checker; the promise executor below runs at once and replaces it
  // before any callback can fire.
  let answered: () => void = () => undefined;
  /** Resolves at the verification's first callback. */
  const firstAnswer = new Promise<void>((resolve) => (answered = resolve));
  const record = (event: unknown[]) => {
    events.push(event);
    // Later events call this again without effect, since a promise settles once.
    answered();
  };
  const callbacks: PhoneVerificationCallbacks = {
    verificationCompleted: (c) => record(['completed', c]),
    verificationFailed: (e) => record(['failed', e.code]),
    codeSent: (id) => record(['codeSent', id]),
    codeAutoRetrievalTimeout: (id) => record(['timeout', id]),
  };
  return { events, callbacks, firstAnswer };
}

describe('Firebase web phone sign-in', () => {
  // Runs after a failed test too, so fake timers cannot leak into the next one.
  afterEach(() => jest.useRealTimers());

  test('sends the code to the E.164 number through an invisible reCAPTCHA, then times out auto-retrieval', async () => {
    // Must come before verifyPhoneNumber, so that the client's setTimeout is the fake one and a
    // minute can pass at once.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask'] });
    const { client, calls, verifiers, container } = setUp();
    const { events, callbacks, firstAnswer } = recorder();
    client.verifyPhoneNumber('+856 20 5555 0101', 60, callbacks);
    // The client starts its timer in the same callback that reports codeSent, so by the time this
    // await continues the timer exists and can be advanced.
    await firstAnswer;
    expect(verifiers).toEqual([{ container, params: { size: 'invisible' }, cleared: true }]);
    expect(calls[0].args[0]).toBe('+8562055550101');
    expect(events).toEqual([['codeSent', 'verification-1']]);
    // The client turns 60 seconds into 60 * 1000 = 60,000 ms, so this step just reaches the
    // time-out.
    jest.advanceTimersByTime(60_000);
    expect(events).toEqual([
      ['codeSent', 'verification-1'],
      ['timeout', 'verification-1'],
    ]);
    client.dispose();
  });

  test('a number that is not a mobile number fails without calling the SDK; an SDK refusal keeps its code', async () => {
    const first = setUp();
    const one = recorder();
    first.client.verifyPhoneNumber('12', 60, one.callbacks);
    await one.firstAnswer;
    expect(one.events).toEqual([['failed', 'auth/invalid-phone-number']]);
    // The empty log shows that the number was refused before any send.
    expect(first.calls).toEqual([]);

    const second = setUp({ sendFails: { code: 'auth/too-many-requests', message: 'quota' } });
    const two = recorder();
    second.client.verifyPhoneNumber('+1 650 555 0101', 60, two.callbacks);
    await two.firstAnswer;
    expect(two.events).toEqual([['failed', 'auth/too-many-requests']]);
    // The failed widget is discarded so that the next try can be verified again.
    expect(second.verifiers[0].cleared).toBe(true);
  });

  test('the code signs in through a phone credential; a wrong code rejects; sign-out ends the session', async () => {
    const { client, calls } = setUp();
    await expect(
      client.signInWithCredential(client.credential('verification-1', '000000')),
    ).rejects.toMatchObject({
      code: 'auth/invalid-verification-code',
    });
    expect(client.currentUser()).toBeNull();
    expect(await client.getIdToken()).toBeNull();
    const user = await client.signInWithCredential(client.credential('verification-1', '123456'));
    expect(user).toEqual({ uid: 'U'.repeat(28), phoneNumber: '+85620555501' });
    // The rejected attempt with '000000' was logged as well, so the last entry is the one to
    // compare.
    expect(calls.filter((c) => c.fn === 'signInWithCredential').at(-1)?.args[0]).toEqual({
      providerId: 'phone',
      verificationId: 'verification-1',
      code: '123456',
    });
    expect(await client.getIdToken()).toBe('id-token');
    await client.signOut();
    expect(client.currentUser()).toBeNull();
  });

  test('deleting the account calls the function, then ends the session; a refusal keeps it', async () => {
    const refused = setUp({ deleteFails: new Error('internal') });
    await expect(refused.client.deleteAccount()).rejects.toThrow('internal');
    // No 'signOut' follows: the rejection leaves the client's deleteAccount before it reaches that
    // step.
    expect(refused.calls.map((c) => c.fn)).toEqual(['deleteAccount']);
    const ok = setUp();
    await ok.client.deleteAccount();
    expect(ok.calls.map((c) => c.fn)).toEqual(['deleteAccount', 'signOut']);
  });
});
