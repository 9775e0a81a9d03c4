// The app's phone-auth client (src/platform/auth/local.ts) against a running local cloud.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AUTH_SESSION_KEY, createLocalAuth, type LocalAuthClient } from '../../src/platform/auth/local';
import type { AuthError, AuthUser, PhoneVerificationCallbacks } from '../../src/platform/auth/types';
import type { KeyValueStorage } from '../../src/platform/preferences';
import { normalisePhoneNumber } from '../../src/data/engine/phone';
import { startCloud, type RunningCloud } from '../main';

/**
 * Keeps the map in view beside the storage methods, so a test can inspect what the client
 * persisted, plant a broken entry or copy a session to another device.
 */
function memoryStorage(): KeyValueStorage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    getItem: async (k) => map.get(k) ?? null,
    setItem: async (k, v) => void map.set(k, v),
    removeItem: async (k) => void map.delete(k),
  };
}

/**
 * One variant for each callback of a verification, told apart by kind, so that a test can compare
 * the order in which they arrived.
 */
type Outcome =
  | { kind: 'codeSent'; verificationId: string }
  | { kind: 'failed'; error: AuthError }
  | { kind: 'completed' }
  | { kind: 'timeout'; verificationId: string };

/** Starts a verification and collects its callbacks in order. */
function verify(auth: LocalAuthClient, phone: string, timeoutSeconds = 60) {
  const events: Outcome[] = [];
  let wake: () => void = () => undefined;
  // Resolves once n events have arrived since the verification began, counting those already
  // there: next(2) after one event waits for just one more. It has no time limit of its own, so an
  // event that does not come leaves the test waiting.
  const next = (n: number) =>
    new Promise<void>((resolve) => {
      // When there are too few events the check stores itself in wake, and the next push runs it
      // again. There is one wake slot, so a second next call made while another is pending would
      // take its place.
      const check = () => (events.length >= n ? resolve() : (wake = check));
      check();
    });
  // The event is stored before wake runs, because the waiting check reads the length of the list.
  const push = (o: Outcome) => {
    events.push(o);
    wake();
  };
  const callbacks: PhoneVerificationCallbacks = {
    codeSent: (verificationId) => push({ kind: 'codeSent', verificationId }),
    verificationFailed: (error) => push({ kind: 'failed', error }),
    verificationCompleted: () => push({ kind: 'completed' }),
    codeAutoRetrievalTimeout: (verificationId) => push({ kind: 'timeout', verificationId }),
  };
  auth.verifyPhoneNumber(phone, timeoutSeconds, callbacks);
  return { events, next };
}

describe('local phone-auth client', () => {
  let cloud: RunningCloud;
  let dataDir: string;
  const clients: LocalAuthClient[] = [];

  // Port 0 lets the system choose a free port, which the tests then read from cloud.url. The cloud
  // and its data directory are shared by all tests here, so most of them use a phone number of
  // their own to keep accounts and sending limits apart.
  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kivora-auth-client-'));
    // Every sign-in here comes from one address: its own code budget is not what these tests are about.
    const perClient = { burst: 50, perSecond: 1 };
    cloud = await startCloud({ port: 0, dataDir, quiet: true, webDir: join(dataDir, 'no-web'), sendCodeRate: { perClient } });
  });
  // The order matters: clients are disposed while the cloud still runs, and the directory is
  // removed only after the cloud that uses it has closed.
  after(async () => {
    clients.forEach((c) => c.dispose());
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Without arguments the client gets a fresh storage and so acts as a separate device; passing
  // the same storage again acts as a restart. The now argument lets a test move the client's
  // clock. The base URL ends in a slash on purpose of the call, so the client has to join paths to
  // it correctly.
  function client(storage = memoryStorage(), now?: () => number): LocalAuthClient {
    const c = createLocalAuth({ baseUrl: `${cloud.url}/`, storage, now });
    clients.push(c);
    return c;
  }

  // The outbox lists numbers in normalised form, so '+1 650 555 0100' is looked up as
  // '+16505550100'. The first match is taken, so when a number was sent several codes the newest
  // has to come first.
  async function outboxCode(phone: string): Promise<string> {
    const list = (await (await fetch(`${cloud.url}/__dev/sms`)).json()) as {
      phoneNumber: string;
      code: string;
    }[];
    return list.find((m) => m.phoneNumber === normalisePhoneNumber(phone))!.code;
  }

  // Runs the whole sign-in: waits for codeSent, fetches the code from the outbox and exchanges
  // both for a user. Any other first event fails here rather than in the calling test.
  async function signIn(auth: LocalAuthClient, phone: string): Promise<AuthUser> {
    const v = verify(auth, phone);
    await v.next(1);
    assert.equal(v.events[0].kind, 'codeSent');
    const { verificationId } = v.events[0] as { verificationId: string };
    return (await auth.signInWithCredential(auth.credential(verificationId, await outboxCode(phone))))!;
  }

  test('code sent, then a wrong code fails, the right one signs in and the time-out still reports', async () => {
    const storage = memoryStorage();
    const auth = client(storage);
    await auth.ready();
    assert.equal(auth.currentUser(), null);
    const states: (string | null)[] = [];
    // A new listener is told the current state first, so the list begins with null and gets the
    // uid only after the successful sign-in. The refused code adds no entry.
    auth.onAuthStateChanged((u) => states.push(u?.uid ?? null));

    // A time-out of 0.05 seconds is 50 ms, short enough for next(2) to collect both codeSent and
    // the time-out. The verification id stays usable afterwards: the sign-in below succeeds with
    // it.
    const v = verify(auth, '+1 650 555 0100', 0.05);
    await v.next(2);
    const [sent, timedOut] = v.events as [
      { kind: string; verificationId: string },
      { kind: string; verificationId: string },
    ];
    assert.deepEqual([sent.kind, timedOut.kind], ['codeSent', 'timeout']);
    assert.equal(timedOut.verificationId, sent.verificationId);

    const code = await outboxCode('+1 650 555 0100');
    // The wrong code has to differ from the real one: '000000' is tried unless that is the code,
    // and then '000001'. The failed attempt does not use up the verification, since the right code
    // is accepted next.
    await assert.rejects(
      auth.signInWithCredential(
        auth.credential(sent.verificationId, code === '000000' ? '000001' : '000000'),
      ),
      (e: AuthError) => e.code === 'invalid-code',
    );
    assert.equal(storage.map.size, 0, 'nothing is stored for a failed sign-in');
    const user = await auth.signInWithCredential(auth.credential(sent.verificationId, code));
    assert.match(user!.uid, /^[A-Za-z0-9]{28}$/);
    assert.deepEqual(auth.currentUser(), { uid: user!.uid, phoneNumber: '+16505550100' });
    assert.deepEqual(states, [null, user!.uid]);

    const token = (await auth.getIdToken())!;
    assert.equal(
      (
        await fetch(`${cloud.url}/storage/v1/o/${encodeURIComponent('message_images/1')}`, {
          headers: { Authorization: `Bearer ${token}` },
        })
      ).status,
      404,
      'the ID token is accepted by the cloud (the object simply does not exist)',
    );
    // The exact list of keys is compared, so storing anything more in the session makes this fail.
    const stored = JSON.parse(storage.map.get(AUTH_SESSION_KEY)!);
    assert.deepEqual(Object.keys(stored).sort(), ['phoneNumber', 'refreshToken', 'uid']);
    assert.ok(!storage.map.get(AUTH_SESSION_KEY)!.includes(token), 'the ID token is not persisted');
  });

  test('deleting the account ends the session here and at the cloud; the number then signs in anew', async () => {
    const storage = memoryStorage();
    const auth = client(storage);
    const user = await signIn(auth, '+1 650 555 0109');
    const states: (string | null)[] = [];
    auth.onAuthStateChanged((u) => states.push(u?.uid ?? null));
    const token = (await auth.getIdToken())!;
    // Read before the deletion, because the stored session is gone afterwards and the token could
    // no longer be tried against the cloud.
    const refresh = JSON.parse(storage.map.get(AUTH_SESSION_KEY)!).refreshToken as string;

    await auth.deleteAccount();
    assert.equal(auth.currentUser(), null);
    assert.equal(storage.map.has(AUTH_SESSION_KEY), false);
    assert.deepEqual(states, [user.uid, null], 'told before deleteAccount resolves');
    // Neither the ID token nor the refresh token works any more.
    const refreshed = await fetch(`${cloud.url}/auth/v1/refresh`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refreshToken: refresh }),
    });
    assert.equal(refreshed.status, 401);
    const meta = await fetch(`${cloud.url}/storage/v1/o/${encodeURIComponent('message_images/1')}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    // The same request answers 404 with a live token, as the test above shows, so 401 here comes
    // from the token and not from the absent object.
    assert.equal(meta.status, 401);
    await assert.rejects(auth.deleteAccount(), (e: AuthError) => e.code === 'no-current-user');

    const again = await signIn(client(), '+1 650 555 0109');
    assert.notEqual(again.uid, user.uid);
  });

  test('when the cloud says the session ended, a device asks and is signed out only if it really did', async () => {
    const phone = '+1 650 555 0110';
    // Each client has its own storage, so these are two devices with separate sessions of one
    // account.
    const laptop = client();
    const tablet = client();
    await signIn(laptop, phone);
    const user = await signIn(tablet, phone);
    const states: (string | null)[] = [];
    tablet.onAuthStateChanged((u) => states.push(u?.uid ?? null));
    let lost = 0;
    tablet.onSessionLost(() => lost++);
    laptop.onSessionLost(() => assert.fail('the own deletion is not a lost session'));
    await tablet.ready();

    // Asked while the session lives, the tablet stays signed in.
    await tablet.checkSession();
    assert.equal(tablet.currentUser()?.uid, user.uid);

    await laptop.deleteAccount();
    // The deletion was made on the laptop, so the tablet learns of it by asking the cloud. The
    // same call left it signed in a moment ago, while the account still existed.
    await tablet.checkSession();
    assert.equal(tablet.currentUser(), null);
    assert.equal(await tablet.getIdToken(), null);
    assert.deepEqual(states, [user.uid, null]);
    // Exactly one report is expected, even though a token was also requested after the session had
    // ended.
    assert.equal(lost, 1);
  });

  test('refused numbers and the sending limit reach verificationFailed', async () => {
    const auth = client();
    for (const phone of ['', 'no digits here']) {
      const v = verify(auth, phone);
      await v.next(1);
      assert.deepEqual(
        v.events.map((e) => e.kind),
        ['failed'],
      );
      assert.equal((v.events[0] as { error: AuthError }).error.code, 'invalid-phone-number');
    }
    // The sends are awaited one by one, so the sixth is asked for after the first five were
    // answered. The per-client burst of 50 set in before is not reached, which leaves the limit on
    // this one number as the cause of the refusal.
    for (let i = 0; i < 5; i++) await verify(auth, '+1 650 555 0300').next(1);
    const limited = verify(auth, '+1 650 555 0300');
    await limited.next(1);
    assert.equal((limited.events[0] as { error: AuthError }).error.code, 'too-many-requests');

    // Nothing is expected to listen at this address, so the failure comes from the connection and
    // not from an answer of the cloud.
    const offline = createLocalAuth({ baseUrl: 'http://127.0.0.1:1', storage: memoryStorage() });
    const v = verify(offline, '+1 650 555 0301');
    await v.next(1);
    assert.equal((v.events[0] as { error: AuthError }).error.code, 'network-request-failed');
  });

  test('a restart restores the session; ID tokens are refreshed near expiry; sign-out ends it everywhere', async () => {
    const storage = memoryStorage();
    const first = client(storage);
    const user = await signIn(first, '+1 650 555 0200');
    // A copy, not a reference: signing out below empties the original map, while this one keeps
    // the session for the stale device.
    const copyOfStorage = new Map(storage.map);

    let clock = Date.now();
    const restarted = client(storage, () => clock);
    await restarted.ready();
    assert.deepEqual(restarted.currentUser(), user);
    const t1 = (await restarted.getIdToken())!;
    assert.equal(await restarted.getIdToken(), t1, 'a fresh token is reused');
    // Moves only the client's clock, by 56 minutes or 3,360,000 ms. The cloud keeps real time,
    // which is why a real wait of 1100 ms, longer than one whole second, is needed as well.
    clock += 56 * 60 * 1000;
    // Kept: the cloud stamps iat in whole seconds, so only a later second makes a different token.
    await new Promise((r) => setTimeout(r, 1100));
    // Both calls start before either has finished, so the second one meets a refresh that is
    // already under way.
    const [t2, t2again] = await Promise.all([restarted.getIdToken(), restarted.getIdToken()]);
    assert.notEqual(t2, t1, 'refreshed within five minutes of expiry');
    assert.equal(t2again, t2, 'concurrent callers share one refresh');

    const states: (string | null)[] = [];
    restarted.onAuthStateChanged((u) => states.push(u?.uid ?? null));
    await restarted.signOut();
    assert.equal(restarted.currentUser(), null);
    assert.equal(storage.map.has(AUTH_SESSION_KEY), false);
    assert.equal(await restarted.getIdToken(), null);

    // A device still holding the revoked refresh token is signed out at its next token request.
    const stale = memoryStorage();
    copyOfStorage.forEach((v, k) => stale.map.set(k, v));
    const other = client(stale);
    await other.ready();
    const otherStates: (string | null)[] = [];
    other.onAuthStateChanged((u) => otherStates.push(u?.uid ?? null));
    // Gives the listener's first call a turn before the token request ends the session, so that
    // the list can start with the uid.
    await new Promise((r) => setImmediate(r));
    // The stored session holds no ID token, so this client must use its refresh token straight
    // away. The cloud refuses it, and the client then drops the user and the stored session, as
    // the next checks show.
    assert.equal(await other.getIdToken(), null);
    assert.equal(other.currentUser(), null);
    assert.equal(stale.map.has(AUTH_SESSION_KEY), false);
    assert.deepEqual(otherStates, [user.uid, null]);
    assert.deepEqual(states.slice(-1), [null]);
  });

  test('an unreadable stored session counts as signed out', async () => {
    const storage = memoryStorage();
    // The text is not valid JSON, so parsing it fails; ready must still resolve, or the app could
    // not get as far as a new sign-in.
    storage.map.set(AUTH_SESSION_KEY, '{not json');
    const auth = client(storage);
    await auth.ready();
    assert.equal(auth.currentUser(), null);
    assert.equal(await auth.getIdToken(), null);
  });
});
