/**
 * Phone authentication on the native Firebase SDKs (@react-native-firebase/auth). The native
 * verification reports what the screens expect: the code sent, automatic retrieval timed out, the
 * phone verified by itself, or an error. Android verifies by itself in two ways: it reads the SMS
 * (auto-retrieval: the code comes with the event and signs in like a typed one), or it verifies
 * the number without any SMS (instant verification: no code exists; the native side keeps the
 * credential and signs in with it when asked with no verification id and code). The SDK keeps the
 * session in the platform's keystore and refreshes ID tokens itself. Nothing here logs.
 */
import type * as NativeAuth from '@react-native-firebase/auth';
import { authUser, forwardedAuthMembers, mobileNumberOrRefuse } from './firebase_common';
import type { PhoneAuthClient, PhoneVerificationCallbacks } from './types';

export type NativeAuthFns = Pick<
  typeof NativeAuth,
  'verifyPhoneNumber' | 'PhoneAuthProvider' | 'signInWithCredential' | 'signOut' | 'onAuthStateChanged'
>;

export interface FirebaseNativeAuthOptions {
  auth: NativeAuth.Auth;
  fns: NativeAuthFns;
  /** The callable function `deleteAccount`, called with the user's ID token. */
  deleteAccount: (idToken: string) => Promise<unknown>;
}

export function createFirebaseNativeAuth(options: FirebaseNativeAuthOptions): PhoneAuthClient {
  const { auth, fns } = options;
  // The SDK reports the restored session (or none) through its first auth-state event.
  const restored = new Promise<void>((resolve) => {
    const stop = fns.onAuthStateChanged(auth, () => {
      resolve();
      queueMicrotask(() => stop());
    });
  });

  const forwarded = forwardedAuthMembers(auth, fns);

  return {
    ...forwarded,

    ready: () => restored,

    async signInWithCredential(credential) {
      if (!('instant' in credential)) return forwarded.signInWithCredential(credential);
      // No verification id and no code: the native side takes the credential it kept from the
      // instant verification (and forgets it once used).
      const kept = fns.PhoneAuthProvider.credential(null as unknown as string, null as unknown as string);
      const result = await fns.signInWithCredential(auth, kept);
      return authUser(result.user);
    },

    verifyPhoneNumber(phoneNumber: string, timeoutSeconds: number, callbacks: PhoneVerificationCallbacks) {
      const e164 = mobileNumberOrRefuse(phoneNumber, callbacks);
      if (e164 === null) return;
      fns.verifyPhoneNumber(auth, e164, timeoutSeconds).on(
        'state_changed',
        (snapshot) => {
          switch (snapshot.state) {
            case 'sent':
              callbacks.codeSent(snapshot.verificationId);
              break;
            case 'timeout':
              callbacks.codeAutoRetrievalTimeout(snapshot.verificationId);
              break;
            case 'verified':
              callbacks.verificationCompleted(
                snapshot.code && snapshot.verificationId
                  ? { verificationId: snapshot.verificationId, code: snapshot.code }
                  : { instant: true },
              );
              break;
            case 'error':
              callbacks.verificationFailed({
                code: snapshot.error?.code ?? 'auth/internal-error',
                message: snapshot.error?.message ?? 'Phone verification failed',
              });
              break;
          }
        },
        (error) =>
          callbacks.verificationFailed({
            code: error.code ?? 'auth/internal-error',
            message: error.message ?? 'Phone verification failed',
          }),
      );
    },

    async deleteAccount() {
      const user = auth.currentUser;
      if (!user) throw new Error('no signed-in user');
      await options.deleteAccount(await user.getIdToken());
      await fns.signOut(auth);
    },
  };
}
