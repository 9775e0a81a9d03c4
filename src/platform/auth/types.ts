/** The signed-in user as the authentication layer reports it. */
export interface AuthUser {
  uid: string;
  phoneNumber: string | null;
}

/** A verification id with the code the user typed or the platform read from the SMS. */
export interface PhoneCodeCredential {
  verificationId: string;
  code: string;
}

/**
 * Android's instant verification: the phone was verified without any SMS, so there is no code;
 * the native SDK keeps the proof itself and signs in with it.
 */
export interface InstantPhoneCredential {
  instant: true;
}

/** Opaque proof of a verified phone number, turned into a session by signInWithCredential. */
export type PhoneCredential = PhoneCodeCredential | InstantPhoneCredential;

export interface AuthError {
  code: string;
  message: string;
}

/** The four outcomes a phone verification reports, as the native SDKs name them. */
export interface PhoneVerificationCallbacks {
  /** The platform read the code itself (automatic retrieval). */
  verificationCompleted(credential: PhoneCredential): void;
  verificationFailed(error: AuthError): void;
  codeSent(verificationId: string, resendToken?: number): void;
  codeAutoRetrievalTimeout(verificationId: string): void;
}

export type AuthStateListener = (user: AuthUser | null) => void;

/** Phone-number authentication: the process-wide `auth` client. */
export interface PhoneAuthClient {
  /** Resolves once a session kept from an earlier run has been restored (or found absent). */
  ready(): Promise<void>;
  currentUser(): AuthUser | null;
  onAuthStateChanged(listener: AuthStateListener): () => void;
  verifyPhoneNumber(phoneNumber: string, timeoutSeconds: number, callbacks: PhoneVerificationCallbacks): void;
  credential(verificationId: string, code: string): PhoneCodeCredential;
  signInWithCredential(credential: PhoneCredential): Promise<AuthUser | null>;
  signOut(): Promise<void>;
  /**
   * Deletes the signed-in user's account at the cloud: everything of theirs that deleting an
   * account removes, then the sign-in account itself; then the session ends here too. Rejects,
   * still signed in, when the cloud refuses or cannot be reached.
   */
  deleteAccount(): Promise<void>;
  /** A valid ID token for the signed-in user (refreshed when near expiry), or null. */
  getIdToken(): Promise<string | null>;
}
