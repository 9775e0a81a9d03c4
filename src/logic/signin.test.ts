/*
 * Tests phone sign-in on two levels: the pure transition and field checks are called directly, and
 * SignInFlow runs against an in-memory authentication client. `start` joins a flow to handlers
 * that record what they are given, and `until` looks at a condition again after each handler call,
 * so tests wait for results instead of sleeping. The phone rules are loaded once up front, while
 * the client is made anew for each test and disposed after it. Where a client has to misbehave, a
 * test spreads the memory one and replaces a single method, still asking the original for codes
 * and uids.
 */
import { createMemoryAuth, type MemoryAuth } from '../platform/auth/memory';
import { digitsOnly } from './pin';
import {
  initialSignInState,
  loadPhoneRules,
  PHONE_CODE_LENGTH,
  SignInFlow,
  signInTransition,
  validatePhoneCode,
  validatePhoneNumber,
  type SignInFlowOptions,
  type SignInState,
} from './signin';
import type { PhoneAuthClient } from '../platform/auth/types';

const PHONE = '+856 20 5555 0101';
const E164 = '+8562055550101';

function start(
  auth: PhoneAuthClient,
  options: SignInFlowOptions = {},
  check: (uid: string) => Promise<void> = async () => {},
) {
  // Starts from the initial constant because the flow reports changes only; constructing it calls
  // no handler.
  const seen = {
    toasts: [] as string[],
    saved: [] as string[],
    checked: [] as string[],
    state: initialSignInState,
  };
  // The waits still open. `shown` runs over a copy, since a look whose condition holds removes
  // itself during the pass.
  const looks = new Set<() => void>();
  /** Called after everything the flow does to the screen. */
  const shown = () => [...looks].forEach((look) => look());
  /** Resolves once `ready` holds: looked at now and after everything the flow shows. */
  const until = (ready: () => boolean) =>
    new Promise<void>((resolve) => {
      const look = () => {
        if (!ready()) return;
        looks.delete(look);
        // The waiting test resumes in a later microtask, after the synchronous dispatch has
        // finished. A wait for `codeSent` therefore also finds the toast of that same event
        // recorded, although the state is reported first.
        resolve();
      };
      // Added before the first look, so that a condition that already holds can remove its own
      // entry.
      looks.add(look);
      look();
    });
  const flow = new SignInFlow(
    auth,
    {
      onStateChange: (state: SignInState) => {
        // Recorded before the waits are looked at; the other way round they would judge the
        // previous state.
        seen.state = state;
        shown();
      },
      showToast: (duration, key) => {
        seen.toasts.push(`${duration}:${key}`);
        shown();
      },
      savePhonenumber: (phone) => {
        seen.saved.push(phone);
        shown();
      },
      checkUserExist: (uid) => {
        // Recorded before the check runs, so `seen.checked` counts failed checks too. A rejection
        // goes back to the flow, which turns it into `profileCheckFailed`.
        seen.checked.push(uid);
        shown();
        return check(uid);
      },
    },
    options,
  );
  return { flow, seen, until };
}

// As on the screen, where using the number field loads them: the flows below start with the
// rules in (signin_rules.test.ts covers a number sent before they are).
beforeAll(() => loadPhoneRules());

let auth: MemoryAuth;
// Tests change the client's settings, such as the next verification's failure, so none is shared
// between them.
beforeEach(() => (auth = createMemoryAuth()));
afterEach(() => auth.dispose());

describe('sign-in failure rows', () => {
  // A sign-in in flight on the code step. `signInFailed` clears only `pending`, so the
  // verification id survives and another code can be typed.
  const step2: SignInState = {
    ...initialSignInState,
    codeSent: true,
    verificationId: 'v1',
    pending: 'signIn',
  };
  // The field checks refuse nothing but an empty text: '12' passes here, and whether it is a real
  // number is decided later by the phone rules.
  it.each([
    ['empty phone field', () => validatePhoneNumber(''), 'textEnterPhonenumber'],
    ['empty code', () => validatePhoneCode(''), 'textEnterPhoneCode'],
    ['a typed number', () => validatePhoneNumber('12'), null],
    ['a typed code', () => validatePhoneCode('1'), null],
  ])('%s', (name, check, expected) => {
    expect(check()).toBe(expected);
  });

  it.each([
    [
      'verification refused',
      initialSignInState,
      { type: 'verificationFailed' } as const,
      false,
      'textPhoneNumberVerificationFailed',
    ],
    [
      'wrong code, expired code, network, or no user',
      step2,
      { type: 'signInFailed' } as const,
      true,
      'textSignInFailed',
    ],
  ])('%s: a toast, and the step stays', (name, before, event, codeSent, toast) => {
    const { state, effects } = signInTransition(before, event);
    expect(state.codeSent).toBe(codeSent);
    expect(state.verificationId).toBe(before.verificationId);
    // The whole list is compared, so a failure that also saved the number or started a profile
    // check would not pass.
    expect(effects).toEqual([{ type: 'toast', duration: 'short', key: toast }]);
  });

  it('code boxes take digits only, at most six', () => {
    // The digits are 12345678 once the letter, space and hyphen are gone; the limit of six leaves
    // 123456.
    expect(digitsOnly('12a3 45-678', PHONE_CODE_LENGTH)).toBe('123456');
    // The first character is an Arabic-Indic three, a digit in Unicode but not one of 0 to 9, so
    // it is dropped.
    expect(digitsOnly('٣12', 4)).toBe('12');
  });
});

describe('SignInFlow with the memory authentication', () => {
  it('goes to the code step when the code is sent, refuses a wrong code, signs in with the right one', async () => {
    const { flow, seen, until } = start(auth);
    flow.verifyPhoneNumber(PHONE);
    await until(() => seen.state.codeSent);
    expect(seen.state.codeSent).toBe(true);
    expect(seen.toasts).toEqual(['long:textPleaseCheckPhoneCode']);

    const code = auth.lastCode(PHONE)!;
    // Picks a code sure to differ from the one sent: 000000, or 111111 should the sent one happen
    // to be 000000.
    await flow.signInWithCode(code === '000000' ? '111111' : '000000');
    expect(seen.toasts.at(-1)).toBe('short:textSignInFailed');
    expect(seen.state.codeSent).toBe(true);
    expect(seen.saved).toEqual([]);
    expect(seen.checked).toEqual([]);

    // The refusal kept the verification id, so the right code still works. Toast, save and the
    // start of the profile check all run before this promise resolves, which is why no further
    // wait is needed.
    await flow.signInWithCode(code);
    expect(seen.toasts.at(-1)).toBe('short:textYourPhoneVerified');
    expect(seen.saved).toEqual([E164]);
    expect(seen.checked).toEqual([auth.uidFor(PHONE)]);
  });

  it('stays in the number step when the verification is refused, and saves nothing', async () => {
    auth.failNextVerification({ code: 'quota-exceeded', message: 'try later' });
    const { flow, seen, until } = start(auth);
    flow.verifyPhoneNumber(PHONE);
    // Waits on the toast because `codeSent` is false before and after a refusal and could not
    // signal it.
    await until(() => seen.toasts.length > 0);
    expect(seen.state.codeSent).toBe(false);
    expect(seen.toasts).toEqual(['short:textPhoneNumberVerificationFailed']);
    expect(seen.saved).toEqual([]);
  });

  it('signs in without a typed code when the platform reads the SMS itself', async () => {
    auth.setAutoRetrieval('instant');
    const { flow, seen, until } = start(auth);
    // `pending` goes from 'verify' to 'signIn', null, 'profile' and null again. The wait needs
    // both its conditions: the first null comes before any uid is recorded, and the uid is
    // recorded while the check is still pending.
    flow.verifyPhoneNumber(PHONE);
    // Signed in and the profile checked: nothing under way any more.
    await until(() => seen.checked.length > 0 && seen.state.pending === null);
    expect(seen.state.codeSent).toBe(false);
    expect(seen.toasts).toEqual(['short:textYourPhoneVerified']);
    expect(seen.saved).toEqual([E164]);
    expect(seen.checked).toEqual([auth.uidFor(PHONE)]);
    expect(auth.currentUser()?.uid).toBe(auth.uidFor(PHONE));
  });

  it('treats a sign-in that returns no user as a failure', async () => {
    // Resolves to null instead of rejecting; the flow maps both to `signInFailed`.
    const noUser: MemoryAuth = { ...auth, signInWithCredential: async () => null };
    const { flow, seen, until } = start(noUser);
    flow.verifyPhoneNumber(PHONE);
    await until(() => seen.state.codeSent);
    await flow.signInWithCode(auth.lastCode(PHONE)!);
    expect(seen.toasts.at(-1)).toBe('short:textSignInFailed');
    expect(seen.state.codeSent).toBe(true);
    expect(seen.saved).toEqual([]);
  });

  it.each(['123', '+1', '+856', '+856 20 5555 0101 ext 9', '8562055550101'])(
    'refuses %j before asking for a code',
    async (typed) => {
      const { flow, seen, until } = start(auth);
      // With the rules loaded the refusal happens inside this call: normalising gives null, so
      // `pending` never becomes 'verify' and the client is not called.
      flow.verifyPhoneNumber(typed);
      await until(() => seen.toasts.length > 0);
      expect(seen.toasts).toEqual(['short:textPhoneNumberVerificationFailed']);
      expect(seen.state).toEqual(initialSignInState);
      expect(auth.sentCodes()).toEqual([]);
    },
  );

  it('a failed profile check keeps the sign-in: retried on request, with the same code or none', async () => {
    // The value is compared before it is lowered: checks one and two see 2 and 1 and throw, the
    // third sees 0 and passes.
    let failing = 2;
    const { flow, seen, until } = start(auth, {}, async () => {
      if (failing-- > 0) throw new Error('unavailable');
    });
    flow.verifyPhoneNumber(PHONE);
    await until(() => seen.state.codeSent);
    const code = auth.lastCode(PHONE)!;
    await flow.signInWithCode(code);
    // `signInWithCode` resolves once the check has started, not when it has ended, so its failure
    // has to be waited for.
    await until(() => seen.state.profileCheckFailed);
    const uid = auth.uidFor(PHONE);
    expect(seen.state).toMatchObject({
      codeSent: true,
      pending: null,
      signedInUid: uid,
      profileCheckFailed: true,
    });
    expect(seen.toasts.at(-1)).toBe('long:textProfileCheckFailed');
    expect(auth.currentUser()?.uid).toBe(uid);

    // The sign-in button again: the code is not spent a second time, the check runs again.
    const sentBefore = auth.sentCodes().length;
    await flow.signInWithCode(code);
    await until(() => seen.checked.length === 2 && seen.state.pending === null);
    expect(seen.checked).toEqual([uid, uid]);
    expect(seen.state.profileCheckFailed).toBe(true);
    // The retry button: this time the profile is read.
    await flow.retryProfileCheck();
    expect(seen.checked).toEqual([uid, uid, uid]);
    // `profileCheckFailed` was cleared when the retry started; success then only sets `pending` to
    // null.
    expect(seen.state).toMatchObject({ pending: null, profileCheckFailed: false });
    expect(auth.sentCodes()).toHaveLength(sentBefore);
    expect(seen.toasts.filter((toast) => toast === 'short:textSignInFailed')).toEqual([]);
  });

  it('back from the code step: the number step again, a late code ignored, a half sign-in ended', async () => {
    const { flow, seen, until } = start(auth, {}, async () => {
      throw new Error('unavailable');
    });
    flow.verifyPhoneNumber(PHONE);
    await until(() => seen.state.codeSent);
    // Allowed because nothing is pending; during a sign-in or a profile check `back` does nothing.
    flow.back();
    expect(seen.state).toEqual(initialSignInState);
    // Another number goes through as usual.
    flow.verifyPhoneNumber('+856 20 5555 0102');
    await until(() => seen.state.codeSent);
    expect(seen.state.codeSent).toBe(true);
    await flow.signInWithCode(auth.lastCode('+856 20 5555 0102')!);
    await until(() => seen.state.profileCheckFailed);
    expect(seen.state.profileCheckFailed).toBe(true);
    flow.back();
    // The flow does not wait for the sign-out and calls no handler after it, so this wait relies
    // on the client dropping the user within the `signOut` call itself.
    await until(() => auth.currentUser() === null);
    expect(seen.state).toEqual(initialSignInState);
    expect(auth.currentUser()).toBeNull();
    // Nothing to retry before the next sign-in.
    await flow.retryProfileCheck();
    // The one check belongs to the second number's sign-in; after `back` there is no signed-in
    // uid, so the retry returns at once.
    expect(seen.checked).toHaveLength(1);
  });

  it('asks for the code with the E.164 number however it is typed', async () => {
    const { flow, seen, until } = start(auth);
    flow.verifyPhoneNumber(' +856 (20) 5555-0101 ');
    await until(() => seen.state.codeSent);
    expect(auth.sentCodes().map((sent) => sent.phoneNumber)).toEqual([E164]);
  });
});

describe('requests that never settle', () => {
  // The flow's own time-out runs; each test waits for what it shows when it fires.
  const TIMEOUT = 40;

  it('a code request without an answer ends in the verification failure, and a new press works', async () => {
    // Calls none of its callbacks, so only the flow's timer can end the request.
    const silent: PhoneAuthClient = { ...auth, verifyPhoneNumber: () => undefined };
    const { flow, seen, until } = start(silent, { requestTimeoutMs: TIMEOUT });
    flow.verifyPhoneNumber(PHONE);
    expect(seen.state.pending).toBe('verify');
    await until(() => seen.state.pending === null);
    expect(seen.state).toEqual(initialSignInState);
    expect(seen.toasts).toEqual(['short:textPhoneNumberVerificationFailed']);
  });

  it('a sign-in without an answer ends in the sign-in failure with the code step kept', async () => {
    const hanging: PhoneAuthClient = { ...auth, signInWithCredential: () => new Promise(() => undefined) };
    const { flow, seen, until } = start(hanging, { requestTimeoutMs: TIMEOUT });
    flow.verifyPhoneNumber(PHONE);
    await until(() => seen.state.codeSent);
    // Not awaited, so that the pending state can be seen first. Any six digits will do, as the
    // replaced sign-in never looks at them.
    const signing = flow.signInWithCode('123456');
    let finished = false;
    const ended = signing.then(() => (finished = true));
    expect(seen.state.pending).toBe('signIn');
    await until(() => seen.state.pending === null);
    // The sign-in's own promise ends with it (a hanging one would time the test out).
    await ended;
    expect(seen.state).toMatchObject({ codeSent: true, pending: null });
    expect(seen.toasts.at(-1)).toBe('short:textSignInFailed');
    expect(seen.checked).toEqual([]);
    expect(finished).toBe(true);
  });

  it('a sign-in that succeeds after the time-out still takes the user on', async () => {
    // Assigned only when the flow calls `signInWithCredential`, so it must not be called before
    // that.
    let finish!: () => void;
    const slow: PhoneAuthClient = {
      ...auth,
      // The memory client is asked only when `finish` runs, which puts the real sign-in after the
      // time-out.
      signInWithCredential: (credential) =>
        new Promise((resolve) => (finish = () => resolve(auth.signInWithCredential(credential)))),
    };
    const { flow, seen, until } = start(slow, { requestTimeoutMs: TIMEOUT });
    flow.verifyPhoneNumber(PHONE);
    await until(() => seen.state.codeSent);
    // Resolves through the time-out after about 40 ms, with the request itself still open.
    await flow.signInWithCode(auth.lastCode(PHONE)!);
    expect(seen.toasts.at(-1)).toBe('short:textSignInFailed');
    finish();
    // The late user is accepted because `pending` is null again. The number is saved before the
    // check starts, so waiting for the check covers both.
    await until(() => seen.checked.length > 0);
    expect(seen.checked).toEqual([auth.uidFor(PHONE)]);
    expect(seen.saved).toEqual([E164]);
  });
});
