import { createMemoryAuth, type MemoryAuth } from '../platform/auth/memory';
import { digitsOnly } from './pin';
import {
  initialSignInState,
  PHONE_CODE_LENGTH,
  SignInFlow,
  signInTransition,
  validatePhoneCode,
  validatePhoneNumber,
  type SignInState,
} from './signin';

const PHONE = '+856 20 5555 0101';
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function start(auth: MemoryAuth) {
  const seen = {
    toasts: [] as string[],
    saved: [] as string[],
    checked: [] as string[],
    state: initialSignInState,
  };
  const flow = new SignInFlow(auth, {
    onStateChange: (state: SignInState) => (seen.state = state),
    showToast: (duration, key) => seen.toasts.push(`${duration}:${key}`),
    savePhonenumber: (phone) => seen.saved.push(phone),
    checkUserExist: (uid) => seen.checked.push(uid),
  });
  return { flow, seen };
}

let auth: MemoryAuth;
beforeEach(() => (auth = createMemoryAuth()));
afterEach(() => auth.dispose());

describe('sign-in failure rows', () => {
  const step2: SignInState = { codeSent: true, verificationId: 'v1', pending: 'signIn' };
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
    expect(effects).toEqual([{ type: 'toast', duration: 'short', key: toast }]);
  });

  it('code boxes take digits only, at most six', () => {
    expect(digitsOnly('12a3 45-678', PHONE_CODE_LENGTH)).toBe('123456');
    expect(digitsOnly('٣12', 4)).toBe('12');
  });
});

describe('SignInFlow with the memory authentication', () => {
  it('goes to the code step when the code is sent, refuses a wrong code, signs in with the right one', async () => {
    const { flow, seen } = start(auth);
    flow.verifyPhoneNumber(PHONE);
    await settle();
    expect(seen.state.codeSent).toBe(true);
    expect(seen.toasts).toEqual(['long:textPleaseCheckPhoneCode']);

    const code = auth.lastCode(PHONE)!;
    await flow.signInWithCode(code === '000000' ? '111111' : '000000');
    expect(seen.toasts.at(-1)).toBe('short:textSignInFailed');
    expect(seen.state.codeSent).toBe(true);
    expect(seen.saved).toEqual([]);
    expect(seen.checked).toEqual([]);

    await flow.signInWithCode(code);
    expect(seen.toasts.at(-1)).toBe('short:textYourPhoneVerified');
    expect(seen.saved).toEqual([PHONE]);
    expect(seen.checked).toEqual([auth.uidFor(PHONE)]);
  });

  it('stays in the number step when the verification is refused, and saves nothing', async () => {
    auth.failNextVerification({ code: 'quota-exceeded', message: 'try later' });
    const { flow, seen } = start(auth);
    flow.verifyPhoneNumber(PHONE);
    await settle();
    expect(seen.state.codeSent).toBe(false);
    expect(seen.toasts).toEqual(['short:textPhoneNumberVerificationFailed']);
    expect(seen.saved).toEqual([]);
  });

  it('signs in without a typed code when the platform reads the SMS itself', async () => {
    auth.setAutoRetrieval('instant');
    const { flow, seen } = start(auth);
    flow.verifyPhoneNumber(PHONE);
    await settle();
    await settle();
    expect(seen.state.codeSent).toBe(false);
    expect(seen.toasts).toEqual(['short:textYourPhoneVerified']);
    expect(seen.saved).toEqual([PHONE]);
    expect(seen.checked).toEqual([auth.uidFor(PHONE)]);
    expect(auth.currentUser()?.uid).toBe(auth.uidFor(PHONE));
  });

  it('treats a sign-in that returns no user as a failure', async () => {
    const noUser: MemoryAuth = { ...auth, signInWithCredential: async () => null };
    const { flow, seen } = start(noUser);
    flow.verifyPhoneNumber(PHONE);
    await settle();
    await flow.signInWithCode(auth.lastCode(PHONE)!);
    expect(seen.toasts.at(-1)).toBe('short:textSignInFailed');
    expect(seen.state.codeSent).toBe(true);
    expect(seen.saved).toEqual([]);
  });
});
