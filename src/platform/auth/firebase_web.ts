/**
 * Phone authentication on the Firebase Auth web SDK: an invisible reCAPTCHA verifier proves the
 * request comes from a browser, signInWithPhoneNumber sends the SMS, and the confirmation's
 * verification id plus the typed code make the credential. The SDK keeps the session in the
 * page's storage and refreshes ID tokens itself.
 *
 * A browser cannot read the SMS, so a verification ends in codeSent (or verificationFailed),
 * followed by codeAutoRetrievalTimeout once the time-out has passed, as on the other backends.
 * Nothing here logs: codes and phone numbers must never reach a log.
 */
import type * as AuthSdk from 'firebase/auth';
import { forwardedAuthMembers, mobileNumberOrRefuse } from './firebase_common';
import type { PhoneAuthClient, PhoneVerificationCallbacks } from './types';

export type FirebaseAuthFns = Pick<
  typeof AuthSdk,
  | 'RecaptchaVerifier'
  | 'signInWithPhoneNumber'
  | 'PhoneAuthProvider'
  | 'signInWithCredential'
  | 'signOut'
  | 'onAuthStateChanged'
>;

export interface FirebaseWebAuthOptions {
  auth: AuthSdk.Auth;
  fns: FirebaseAuthFns;
  /** The element the invisible reCAPTCHA widget attaches to (created on first use). */
  recaptchaContainer: () => HTMLElement;
  /** The callable function `deleteAccount`, which deletes the caller's account. */
  deleteAccount: () => Promise<unknown>;
}

export interface FirebaseWebAuthClient extends PhoneAuthClient {
  dispose(): void;
}

function authError(error: unknown): { code: string; message: string } {
  const code = (error as { code?: unknown } | null)?.code;
  return {
    code: typeof code === 'string' ? code : 'auth/internal-error',
    message: error instanceof Error ? error.message : String(error),
  };
}

export function createFirebaseWebAuth(options: FirebaseWebAuthOptions): FirebaseWebAuthClient {
  const { auth, fns } = options;
  let verifier: AuthSdk.RecaptchaVerifier | null = null;
  const timers = new Set<ReturnType<typeof setTimeout>>();

  function currentVerifier(): AuthSdk.RecaptchaVerifier {
    verifier ??= new fns.RecaptchaVerifier(auth, options.recaptchaContainer(), { size: 'invisible' });
    return verifier;
  }

  /** A used or failed widget cannot be solved again; the next attempt gets a fresh one. */
  function dropVerifier(): void {
    try {
      verifier?.clear();
    } catch {
      // Already detached from the page.
    }
    verifier = null;
  }

  return {
    ...forwardedAuthMembers(auth, fns),

    ready: () => auth.authStateReady(),

    verifyPhoneNumber(phoneNumber: string, timeoutSeconds: number, callbacks: PhoneVerificationCallbacks) {
      const e164 = mobileNumberOrRefuse(phoneNumber, callbacks);
      if (e164 === null) return;
      let appVerifier: AuthSdk.RecaptchaVerifier;
      try {
        appVerifier = currentVerifier();
      } catch (error) {
        queueMicrotask(() => callbacks.verificationFailed(authError(error)));
        return;
      }
      fns.signInWithPhoneNumber(auth, e164, appVerifier).then(
        (confirmation) => {
          dropVerifier();
          callbacks.codeSent(confirmation.verificationId);
          const timer = setTimeout(
            () => {
              timers.delete(timer);
              callbacks.codeAutoRetrievalTimeout(confirmation.verificationId);
            },
            Math.max(0, timeoutSeconds) * 1000,
          );
          timers.add(timer);
        },
        (error: unknown) => {
          dropVerifier();
          callbacks.verificationFailed(authError(error));
        },
      );
    },

    async deleteAccount() {
      await options.deleteAccount();
      // The user no longer exists; the SDK's session goes with a local sign-out.
      await fns.signOut(auth);
    },

    dispose() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      dropVerifier();
    },
  };
}
