import { importPhoneRules, type PhoneRules } from './phone_rules';
import type { AuthUser, PhoneAuthClient, PhoneCredential } from '../platform/auth';

/**
 * Phone-number sign-in as a small state machine: step 1 (number) until a code is sent, step 2
 * (code) afterwards, with a way back to step 1 for another number. Once the code has signed the
 * user in, the profile check (home or set-up) may still fail on a bad network: the user stays
 * signed in and the check is retried on request, never asking for a new code (a code is used
 * once). `signInTransition` is the pure rule; SignInFlow runs it against an authentication
 * client and hands the side effects to the screen.
 */

/** How long the platform may try to read the SMS itself. */
export const AUTO_RETRIEVAL_TIMEOUT_SECONDS = 60;
export const PHONE_CODE_LENGTH = 6;
/**
 * How long sending a code or signing in may take before the screen gives up on the request and
 * takes its failure path, so that its button can be pressed again.
 */
export const SIGN_IN_REQUEST_TIMEOUT_MS = 30_000;

export type SignInToastKey =
  | 'textYourPhoneVerified'
  | 'textPhoneNumberVerificationFailed'
  | 'textPleaseCheckPhoneCode'
  | 'textSignInFailed'
  | 'textProfileCheckFailed';

export type SignInFieldErrorKey = 'textEnterPhonenumber' | 'textEnterPhoneCode';

export interface SignInState {
  /** False: the number step is shown; true: the code step. */
  codeSent: boolean;
  /** From "code sent" or "auto-retrieval timed out"; turns the typed code into a credential. */
  verificationId: string | null;
  /** The request in flight: shown as progress; a second sign-in is not started meanwhile. */
  pending: 'verify' | 'signIn' | 'profile' | null;
  /** The user the code signed in, once it did; the profile check is then all that is left. */
  signedInUid: string | null;
  /** True after a profile check failed: the screen offers to try it again. */
  profileCheckFailed: boolean;
}

export const initialSignInState: SignInState = {
  codeSent: false,
  verificationId: null,
  pending: null,
  signedInUid: null,
  profileCheckFailed: false,
};

export type SignInEvent =
  | { type: 'verifyStarted' }
  | { type: 'codeSent'; verificationId: string }
  | { type: 'autoRetrievalTimeout'; verificationId: string }
  | { type: 'verificationFailed' }
  | { type: 'signInStarted' }
  | { type: 'signInSucceeded'; uid: string }
  /** A refused credential, a network failure, or a sign-in that returned no user. */
  | { type: 'signInFailed' }
  | { type: 'profileCheckStarted' }
  | { type: 'profileCheckFailed' }
  /** Back from the code step to the number step. */
  | { type: 'back' };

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
        state: { ...state, pending: null, signedInUid: event.uid },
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
    case 'profileCheckStarted':
      return { state: { ...state, pending: 'profile', profileCheckFailed: false }, effects: [] };
    case 'profileCheckFailed':
      return {
        state: { ...state, pending: null, profileCheckFailed: true },
        effects: [{ type: 'toast', duration: 'long', key: 'textProfileCheckFailed' }],
      };
    case 'back':
      return { state: initialSignInState, effects: [] };
  }
}

/** An empty number is refused; anything else is used exactly as typed. */
export function validatePhoneNumber(text: string): SignInFieldErrorKey | null {
  return text.length === 0 ? 'textEnterPhonenumber' : null;
}

export function validatePhoneCode(text: string): SignInFieldErrorKey | null {
  return text.length === 0 ? 'textEnterPhoneCode' : null;
}

let phoneRules: PhoneRules | undefined;
let loadingPhoneRules: Promise<PhoneRules> | undefined;

/**
 * The phone-number rules (the numbering plans of every country: a large file of its own on the
 * web), loaded the first time they are needed. The sign-in screen asks for them as soon as the
 * number field is used, so that they are in by the time the number is sent; a failed load is
 * tried again on the next call.
 */
export function loadPhoneRules(): Promise<PhoneRules> {
  loadingPhoneRules ??= importPhoneRules().then(
    (rules) => (phoneRules = rules),
    (error: unknown) => {
      loadingPhoneRules = undefined;
      throw error;
    },
  );
  return loadingPhoneRules;
}

export interface SignInFlowHandlers {
  onStateChange(state: SignInState): void;
  showToast(duration: 'short' | 'long', key: SignInToastKey): void;
  /** Remembers the number that has just signed in. */
  savePhonenumber(phoneNumber: string): void;
  /**
   * Reads the user's profile and leaves for home or the set-up; rejects when the profile could
   * not be read (the flow then offers a retry).
   */
  checkUserExist(uid: string): Promise<void>;
}

export interface SignInFlowOptions {
  /** Overrides SIGN_IN_REQUEST_TIMEOUT_MS. */
  requestTimeoutMs?: number;
}

export class SignInFlow {
  private current: SignInState = initialSignInState;
  /** The number handed to the verification that is under way, in E.164 form. */
  private phoneNumber = '';
  /** Bumped by every verification started: callbacks of an earlier one are ignored. */
  private verification = 0;
  private readonly requestTimeoutMs: number;

  constructor(
    private readonly auth: PhoneAuthClient,
    private readonly handlers: SignInFlowHandlers,
    options: SignInFlowOptions = {},
  ) {
    this.requestTimeoutMs = options.requestTimeoutMs ?? SIGN_IN_REQUEST_TIMEOUT_MS;
  }

  get state(): SignInState {
    return this.current;
  }

  /**
   * Starts verifying the number, normalised to E.164 so that however it is typed the same person
   * reaches the same account. A text that is not a valid mobile number is refused here: no code is
   * asked for. Should the phone-number rules not be in yet, the request shows as under way while
   * they load.
   */
  verifyPhoneNumber(typed: string): void {
    if (phoneRules) {
      this.startVerification(phoneRules.normalisePhoneNumber(typed));
      return;
    }
    const attempt = ++this.verification;
    this.dispatch({ type: 'verifyStarted' });
    loadPhoneRules().then(
      (rules) => {
        if (attempt === this.verification) this.startVerification(rules.normalisePhoneNumber(typed));
      },
      () => {
        if (attempt === this.verification) this.dispatch({ type: 'verificationFailed' });
      },
    );
  }

  private startVerification(phoneNumber: string | null): void {
    if (phoneNumber === null) {
      this.dispatch({ type: 'verificationFailed' });
      return;
    }
    this.phoneNumber = phoneNumber;
    const attempt = ++this.verification;
    // Until the first answer arrives; a request that never settles ends as a failure.
    let answered = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const answer = (event: SignInEvent | null): void => {
      if (attempt !== this.verification) return;
      const first = !answered;
      answered = true;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      // A failure after the time-out has already been reported.
      if (event && (first || event.type !== 'verificationFailed')) this.dispatch(event);
    };
    this.dispatch({ type: 'verifyStarted' });
    timer = setTimeout(() => {
      timer = undefined;
      if (answered || attempt !== this.verification) return;
      answered = true;
      this.dispatch({ type: 'verificationFailed' });
    }, this.requestTimeoutMs);
    try {
      this.auth.verifyPhoneNumber(phoneNumber, AUTO_RETRIEVAL_TIMEOUT_SECONDS, {
        verificationCompleted: (credential) => {
          if (attempt !== this.verification) return;
          answer(null);
          void this.signIn(credential);
        },
        verificationFailed: () => answer({ type: 'verificationFailed' }),
        codeSent: (verificationId) => answer({ type: 'codeSent', verificationId }),
        codeAutoRetrievalTimeout: (verificationId) =>
          answer({ type: 'autoRetrievalTimeout', verificationId }),
      });
    } catch {
      answer({ type: 'verificationFailed' });
    }
  }

  /**
   * Signs in with the typed code and the kept verification id. Once signed in, the code has been
   * used: pressing sign-in again retries the profile check instead.
   */
  signInWithCode(code: string): Promise<void> {
    if (this.current.pending === 'signIn' || this.current.pending === 'profile') return Promise.resolve();
    if (this.current.signedInUid !== null) return this.retryProfileCheck();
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

  /** Reads the signed-in user's profile again after a failed check; nothing before a sign-in. */
  retryProfileCheck(): Promise<void> {
    const uid = this.current.signedInUid;
    if (uid === null || this.current.pending !== null) return Promise.resolve();
    return this.checkProfile(uid);
  }

  /**
   * Back to the number step: callbacks of the verification under way are ignored from now on.
   * A user the code already signed in (whose profile check failed) is signed out again, so that
   * another number starts from a clean session.
   */
  back(): void {
    if (this.current.pending === 'signIn' || this.current.pending === 'profile') return;
    this.verification += 1;
    const signedIn = this.current.signedInUid !== null;
    this.dispatch({ type: 'back' });
    if (signedIn) this.auth.signOut().catch(() => undefined);
  }

  private async checkProfile(uid: string): Promise<void> {
    this.dispatch({ type: 'profileCheckStarted' });
    try {
      await this.handlers.checkUserExist(uid);
    } catch {
      // Still this sign-in (not gone back meanwhile): offer the retry.
      if (this.current.signedInUid === uid) this.dispatch({ type: 'profileCheckFailed' });
      return;
    }
    if (this.current.pending === 'profile') {
      this.current = { ...this.current, pending: null };
      this.handlers.onStateChange(this.current);
    }
  }

  private async signIn(credential: PhoneCredential): Promise<void> {
    // The request goes out before the screen draws its progress: drawing first would hold it back.
    const request = this.auth.signInWithCredential(credential).catch(() => null);
    this.dispatch({ type: 'signInStarted' });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), this.requestTimeoutMs);
    });
    const first = await Promise.race([request, timedOut]);
    clearTimeout(timer);
    if (first !== 'timeout') {
      this.dispatch(first ? { type: 'signInSucceeded', uid: first.uid } : { type: 'signInFailed' });
      return;
    }
    this.dispatch({ type: 'signInFailed' });
    // The session may still be established after the screen gave up: then the user is signed in
    // after all and goes on, unless another sign-in has started meanwhile.
    void request.then((late: AuthUser | null) => {
      if (late && this.current.pending === null) this.dispatch({ type: 'signInSucceeded', uid: late.uid });
    });
  }

  private dispatch(event: SignInEvent): void {
    const step = signInTransition(this.current, event);
    this.current = step.state;
    this.handlers.onStateChange(step.state);
    for (const effect of step.effects) {
      if (effect.type === 'toast') this.handlers.showToast(effect.duration, effect.key);
      else if (effect.type === 'savePhonenumber') this.handlers.savePhonenumber(this.phoneNumber);
      else void this.checkProfile(effect.uid);
    }
  }
}
