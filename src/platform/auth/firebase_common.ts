/**
 * What the web and native Firebase phone-auth clients share: the user shape, the refusal of a number
 * that is not a mobile number (before any SDK call, so no SMS is asked for), and the members that
 * only forward to the SDK. The two SDKs name these functions alike but type them apart.
 */
import { normalisePhoneNumber } from '@/data/engine/phone';
import type {
  AuthError,
  AuthUser,
  PhoneAuthClient,
  PhoneCodeCredential,
  PhoneVerificationCallbacks,
} from './types';

interface SdkUser {
  uid: string;
  phoneNumber: string | null;
  getIdToken(): Promise<string>;
}

interface SdkAuth<User extends SdkUser> {
  currentUser: User | null;
}

/** The SDK functions both clients forward to, in the shape both SDKs have. */
export interface ForwardedAuthFns<Auth extends SdkAuth<User>, User extends SdkUser, Credential> {
  PhoneAuthProvider: { credential(verificationId: string, code: string): Credential };
  signInWithCredential(auth: Auth, credential: Credential): Promise<{ user: User }>;
  signOut(auth: Auth): Promise<void>;
  onAuthStateChanged(auth: Auth, listener: (user: User | null) => void): () => void;
}

export function authUser(user: SdkUser | null): AuthUser | null {
  return user ? { uid: user.uid, phoneNumber: user.phoneNumber } : null;
}

/**
 * The E.164 form of a typed number, or null once the refusal has been reported the way the SDKs
 * report theirs (asynchronously, as `auth/invalid-phone-number`).
 */
export function mobileNumberOrRefuse(
  phoneNumber: string,
  callbacks: PhoneVerificationCallbacks,
): string | null {
  const e164 = normalisePhoneNumber(phoneNumber);
  if (e164 === null) {
    queueMicrotask(() =>
      callbacks.verificationFailed({
        code: 'auth/invalid-phone-number',
        message: 'Not a mobile phone number',
      }),
    );
  }
  return e164;
}

function instantUnsupported(): Error & AuthError {
  return Object.assign(new Error('Instant verification exists only on Android'), {
    code: 'auth/invalid-credential',
  });
}

/** The client's members that are the same on both SDKs. */
export function forwardedAuthMembers<Auth extends SdkAuth<User>, User extends SdkUser, Credential>(
  auth: Auth,
  fns: ForwardedAuthFns<Auth, User, Credential>,
): Pick<
  PhoneAuthClient,
  'currentUser' | 'onAuthStateChanged' | 'credential' | 'signInWithCredential' | 'signOut' | 'getIdToken'
> {
  return {
    currentUser: () => authUser(auth.currentUser),
    onAuthStateChanged: (listener) => fns.onAuthStateChanged(auth, (user) => listener(authUser(user))),
    credential: (verificationId, code): PhoneCodeCredential => ({ verificationId, code }),
    async signInWithCredential(credential) {
      // The native client signs in with an instant verification itself (firebase_native.ts).
      if ('instant' in credential) throw instantUnsupported();
      const sdkCredential = fns.PhoneAuthProvider.credential(credential.verificationId, credential.code);
      const result = await fns.signInWithCredential(auth, sdkCredential);
      return authUser(result.user);
    },
    signOut: () => fns.signOut(auth),
    async getIdToken() {
      const user = auth.currentUser;
      return user ? user.getIdToken() : null;
    },
  };
}
