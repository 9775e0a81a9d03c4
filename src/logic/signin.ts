import type { AuthUser, PhoneAuthClient, PhoneCredential } from '../platform/auth/types';

/**
 * Phone-number sign-in as a small state machine: step 1 (number) until a code is sent,
 * step 2 (code) afterwards, never back. `signInTransition` is the pure rule; SignInFlow runs
 * it against an authentication client and hands the side effects to the screen.
 */

/** How long the platform may try to read the SMS itself. */
export const AUTO_RETRIEVAL_TIMEOUT_SECONDS = 60;
export const PHONE_CODE_LENGTH = 6;

export type SignInToastKey =
  | 'textYourPhoneVerified'
  | 'textPhoneNumberVerificationFailed'
  | 'textPleaseCheckPhoneCode'
  | 'textSignInFailed';

export type SignInFieldErrorKey = 'textEnterPhonenumber' | 'textEnterPhoneCode';

export interface SignInState {
  /** False: the number step is shown; true: the code step. */
  codeSent: boolean;
  /** From "code sent" or "auto-retrieval timed out"; turns the typed code into a credential. */
  verificationId: string | null;
  /** The request in flight: shown as progress; a second sign-in is not started meanwhile. */
  pending: 'verify' | 'signIn' | null;
}

export const initialSignInState: SignInState = { codeSent: false, verificationId: null, pending: null };

export type SignInEvent =
  | { type: 'verifyStarted' }
  | { type: 'codeSent'; verificationId: string }
  | { type: 'autoRetrievalTimeout'; verificationId: string }
  | { type: 'verificationFailed' }
  | { type: 'signInStarted' }
  | { type: 'signInSucceeded'; uid: string }
  /** A refused credential, a network failure, or a sign-in that returned no user. */
  | { type: 'signInFailed' };

export type SignInEffect =
  | { type: 'toast'; duration: 'short' | 'long'; key: SignInToastKey }
  | { type: 'savePhonenumber' }
  | { type: 'checkUserExist'; uid: string };

export interface SignInStep {
  state: SignInState;
  effects: SignInEffect[];
}

export function signInTransition(state: SignInState, event: SignInEvent): SignInStep {
  switch (event.type) {
    case 'verifyStarted':
      return { state: { ...state, pending: 'verify' }, effects: [] };
    case 'codeSent':
      return {
        state: { ...state, codeSent: true, verificationId: event.verificationId, pending: null },
        effects: [{ type: 'toast', duration: 'long', key: 'textPleaseCheckPhoneCode' }],
      };
    case 'autoRetrievalTimeout':
      return { state: { ...state, verificationId: event.verificationId }, effects: [] };
    case 'verificationFailed':
      return {
        state: { ...state, pending: null },
        effects: [{ type: 'toast', duration: 'short', key: 'textPhoneNumberVerificationFailed' }],
      };
    case 'signInStarted':
      return { state: { ...state, pending: 'signIn' }, effects: [] };
    case 'signInSucceeded':
      return {
        state: { ...state, pending: null },
        effects: [
          { type: 'toast', duration: 'short', key: 'textYourPhoneVerified' },
          { type: 'savePhonenumber' },
          { type: 'checkUserExist', uid: event.uid },
        ],
      };
    case 'signInFailed':
      return {
        state: { ...state, pending: null },
        effects: [{ type: 'toast', duration: 'short', key: 'textSignInFailed' }],
      };
  }
}

/** An empty number is refused; anything else is used exactly as typed. */
export function validatePhoneNumber(text: string): SignInFieldErrorKey | null {
  return text.length === 0 ? 'textEnterPhonenumber' : null;
}

export function validatePhoneCode(text: string): SignInFieldErrorKey | null {
  return text.length === 0 ? 'textEnterPhoneCode' : null;
}

export interface SignInFlowHandlers {
  onStateChange(state: SignInState): void;
  showToast(duration: 'short' | 'long', key: SignInToastKey): void;
  /** Remembers the number that has just signed in. */
  savePhonenumber(phoneNumber: string): void;
  checkUserExist(uid: string): void;
}

export class SignInFlow {
  private current: SignInState = initialSignInState;
  /** The number handed to the verification that is under way. */
  private phoneNumber = '';

  constructor(
    private readonly auth: PhoneAuthClient,
    private readonly handlers: SignInFlowHandlers,
  ) {}

  get state(): SignInState {
    return this.current;
  }

  /** Starts verifying the number exactly as typed. */
  verifyPhoneNumber(phoneNumber: string): void {
    this.phoneNumber = phoneNumber;
    this.dispatch({ type: 'verifyStarted' });
    try {
      this.auth.verifyPhoneNumber(phoneNumber, AUTO_RETRIEVAL_TIMEOUT_SECONDS, {
        verificationCompleted: (credential) => {
          void this.signIn(credential);
        },
        verificationFailed: () => this.dispatch({ type: 'verificationFailed' }),
        codeSent: (verificationId) => this.dispatch({ type: 'codeSent', verificationId }),
        codeAutoRetrievalTimeout: (verificationId) =>
          this.dispatch({ type: 'autoRetrievalTimeout', verificationId }),
      });
    } catch {
      this.dispatch({ type: 'verificationFailed' });
    }
  }

  /** Signs in with the typed code and the kept verification id. */
  signInWithCode(code: string): Promise<void> {
    if (this.current.pending === 'signIn') return Promise.resolve();
    const verificationId = this.current.verificationId;
    if (verificationId === null) {
      this.dispatch({ type: 'signInFailed' });
      return Promise.resolve();
    }
    let credential: PhoneCredential;
    try {
      credential = this.auth.credential(verificationId, code);
    } catch {
      this.dispatch({ type: 'signInFailed' });
      return Promise.resolve();
    }
    return this.signIn(credential);
  }

  private async signIn(credential: PhoneCredential): Promise<void> {
    this.dispatch({ type: 'signInStarted' });
    let user: AuthUser | null;
    try {
      user = await this.auth.signInWithCredential(credential);
    } catch {
      user = null;
    }
    this.dispatch(user ? { type: 'signInSucceeded', uid: user.uid } : { type: 'signInFailed' });
  }

  private dispatch(event: SignInEvent): void {
    const step = signInTransition(this.current, event);
    this.current = step.state;
    this.handlers.onStateChange(step.state);
    for (const effect of step.effects) {
      if (effect.type === 'toast') this.handlers.showToast(effect.duration, effect.key);
      else if (effect.type === 'savePhonenumber') this.handlers.savePhonenumber(this.phoneNumber);
      else this.handlers.checkUserExist(effect.uid);
    }
  }
}
