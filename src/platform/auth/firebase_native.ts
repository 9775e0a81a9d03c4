/**
 * Phone authentication on the native Firebase SDKs (@react-native-firebase/auth). The native
 * verification reports what the screens expect: the code sent, automatic retrieval timed out, the
 * phone verified by itself (Android reads the SMS), or an error. The SDK keeps the session in the
 * platform's keystore and refreshes ID tokens itself. Nothing here logs.
 */
import type * as NativeAuth from '@react-native-firebase/auth';
import { forwardedAuthMembers, mobileNumberOrRefuse } from './firebase_common';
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

  return {
    ...forwardedAuthMembers(auth, fns),

    ready: () => restored,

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
              // With instant verification there is no code: the native side keeps the credential.
              callbacks.verificationCompleted({
                verificationId: snapshot.verificationId,
                code: snapshot.code ?? '',
              });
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
