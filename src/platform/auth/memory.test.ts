/*
 * Exercises the in-process phone authentication through its public interface, with fake timers
 * standing in for SMS delays. The helper starts a verification and returns a list that its
 * callbacks fill later, so each test advances the clock before reading events. Codes are random,
 * so tests fetch them from the client instead of hard-coding them.
 */
import { createMemoryAuth, type MemoryAuth } from './memory';
import type { AuthError, PhoneCredential } from './types';

type Event = [string, string | AuthError | PhoneCredential];

/**
 * The returned array is still empty at this point; events are pushed into the same array as timers
 * fire.
 */
function verify(auth: MemoryAuth, phone: string, timeoutSeconds = 60) {
  const events: Event[] = [];
  auth.verifyPhoneNumber(phone, timeoutSeconds, {
    codeSent: (id) => events.push(['codeSent', id]),
    verificationFailed: (e) => events.push(['failed', e]),
    verificationCompleted: (c) => events.push(['completed', c]),
    codeAutoRetrievalTimeout: (id) => events.push(['timeout', id]),
  });
  return events;
}

describe('memory phone auth', () => {
  // Even an immediate result is delivered through a 0 ms timer, so nothing is reported until a
  // test advances the clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('sends a code, refuses a wrong one, signs in with the right one and keeps the uid per number', async () => {
    const auth = createMemoryAuth();
    const states: (string | null)[] = [];
    auth.onAuthStateChanged((u) => states.push(u?.uid ?? null));
    const events = verify(auth, ' +856 20 5555 0102 ', 30);
    // Advancing by zero fires the 0 ms timer and also lets the promise that registers the auth
    // listener settle, which gives the first null state.
    await jest.advanceTimersByTimeAsync(0);
    expect(events.map((e) => e[0])).toEqual(['codeSent']);
    const verificationId = events[0][1] as string;
    const code = auth.lastCode('+856 20 5555 0102')!;
    expect(code).toMatch(/^\d{6}$/);

    // The generated code could itself be 000000, so another value is picked in that case to keep
    // the attempt wrong.
    const wrong = code === '000000' ? '111111' : '000000';
    await expect(auth.signInWithCredential(auth.credential(verificationId, wrong))).rejects.toMatchObject({
      code: 'invalid-code',
    });
    const user = await auth.signInWithCredential(auth.credential(verificationId, code));
    expect(user).toEqual({ uid: auth.uidFor('+856 20 5555 0102'), phoneNumber: '+8562055550102' });
    expect(user!.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    // The failed attempt notified nobody: the list holds only the initial null and the successful
    // sign-in.
    expect(states).toEqual([null, user!.uid]);
    // The used mark is checked before the digits, so even the correct code is refused a second
    // time.
    await expect(auth.signInWithCredential(auth.credential(verificationId, code))).rejects.toMatchObject({
      code: 'code-expired',
    });
    expect(await auth.getIdToken()).toContain(user!.uid);

    // The 30 s timer started with codeSent and signing in does not cancel it, so the time-out is
    // still reported.
    await jest.advanceTimersByTimeAsync(30_000);
    expect(events.map((e) => e[0])).toEqual(['codeSent', 'timeout']);

    await auth.signOut();
    expect(auth.currentUser()).toBeNull();
    expect(await auth.getIdToken()).toBeNull();
    const again = verify(auth, '+856 20 5555 0102');
    await jest.advanceTimersByTimeAsync(0);
    const second = await auth.signInWithCredential(auth.credential(again[0][1] as string, auth.lastCode()!));
    // Signing out keeps the number's uid mapping; only deleting the account removes it.
    expect(second!.uid).toBe(user!.uid);
    auth.dispose();
  });

  it.each([
    ['instant', ['completed']],
    ['afterCodeSent', ['codeSent', 'completed']],
  ] as const)('automatic retrieval (%s) completes with a usable credential', async (mode, kinds) => {
    const auth = createMemoryAuth({ autoRetrieval: mode });
    const events = verify(auth, '+1 650 555 0100');
    // Covers both modes: the instant result comes at 0 ms and the other 10 ms after codeSent.
    // Neither schedules a time-out event.
    await jest.advanceTimersByTimeAsync(1000);
    expect(events.map((e) => e[0])).toEqual(kinds);
    const credential = events.find((e) => e[0] === 'completed')![1] as PhoneCredential;
    expect((await auth.signInWithCredential(credential))!.phoneNumber).toBe('+16505550100');
    auth.dispose();
  });

  it('reports refused numbers and injected failures through verificationFailed', async () => {
    const auth = createMemoryAuth();
    const empty = verify(auth, '   ');
    // The failure is picked when verification starts, not when it is delivered, so the blank
    // number above keeps its own error. The next call uses up the injected one, and the third
    // sends normally.
    auth.failNextVerification({ code: 'too-many-requests', message: 'quota' });
    const quota = verify(auth, '+1 650 555 0100');
    const fine = verify(auth, '+1 650 555 0100');
    await jest.advanceTimersByTimeAsync(0);
    expect(empty).toEqual([['failed', expect.objectContaining({ code: 'invalid-phone-number' })]]);
    expect(quota).toEqual([['failed', { code: 'too-many-requests', message: 'quota' }]]);
    expect(fine[0][0]).toBe('codeSent');
    expect(auth.sentCodes()).toHaveLength(1);
    auth.dispose();
  });

  it('keys accounts by the E.164 number and sends no code to what is not a mobile number', async () => {
    const auth = createMemoryAuth();
    // Uids are random, so equality shows that both spellings reduce to one key.
    expect(auth.uidFor('+8562055550101')).toBe(auth.uidFor('+856 20 5555 0101'));
    const refused = ['123', '+1', '+856', '+856 20 5555 0101 ext 9'].map((phone) => verify(auth, phone));
    await jest.advanceTimersByTimeAsync(0);
    for (const events of refused) {
      expect(events).toEqual([['failed', expect.objectContaining({ code: 'invalid-phone-number' })]]);
    }
    // Refused numbers never reach the list of sent codes.
    expect(auth.sentCodes()).toEqual([]);

    const events = verify(auth, '+856 20 5555 0101');
    await jest.advanceTimersByTimeAsync(0);
    const user = await auth.signInWithCredential(auth.credential(events[0][1] as string, auth.lastCode()!));
    expect(user).toEqual({ uid: auth.uidFor('+8562055550101'), phoneNumber: '+8562055550101' });
    auth.dispose();
  });

  it('can start signed in, as a restored session', async () => {
    const auth = createMemoryAuth({ signedInAs: { phoneNumber: '+1 650 555 0100', uid: 'U'.repeat(28) } });
    await auth.ready();
    expect(auth.currentUser()).toEqual({ uid: 'U'.repeat(28), phoneNumber: '+16505550100' });
    // The supplied uid is stored under the normalised number, so a lookup with the spaced spelling
    // finds it instead of generating a new one.
    expect(auth.uidFor('+1 650 555 0100')).toBe('U'.repeat(28));
  });
});
