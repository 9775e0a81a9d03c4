/**
 * An in-process phone authentication for unit tests, with the callback behaviour of the real
 * clients: codeSent then codeAutoRetrievalTimeout, verificationFailed for refused numbers, and,
 * when automatic retrieval is switched on, verificationCompleted with a credential (the path a
 * platform that reads the SMS itself takes). Tests read the codes "sent" through `sentCodes` /
 * `lastCode`. Uids are 28 characters of [A-Za-z0-9] and stable per phone number.
 */
import { normalisePhoneNumber } from '@/data/engine/phone';
import type {
  AuthError,
  AuthStateListener,
  AuthUser,
  PhoneAuthClient,
  PhoneCredential,
  PhoneVerificationCallbacks,
} from './types';

/** false: the user types the code; 'instant': verified without an SMS; 'afterCodeSent': codeSent, then completed. */
export type AutoRetrieval = false | 'instant' | 'afterCodeSent';

export interface MemoryAuthOptions {
  autoRetrieval?: AutoRetrieval;
  /** Starts signed in (a session restored from an earlier run). */
  signedInAs?: { phoneNumber: string; uid?: string };
}

export interface SentCode {
  phoneNumber: string;
  code: string;
  verificationId: string;
}

export interface MemoryAuth extends PhoneAuthClient {
  /** Codes sent so far, oldest first. */
  sentCodes(): SentCode[];
  /** The newest code sent (to `phoneNumber`, when given). */
  lastCode(phoneNumber?: string): string | undefined;
  setAutoRetrieval(mode: AutoRetrieval): void;
  /** The next verifyPhoneNumber reports this error instead of sending a code. */
  failNextVerification(error: AuthError): void;
  /** The uid a phone number signs in as. */
  uidFor(phoneNumber: string): string;
  dispose(): void;
}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const MAX_WRONG_ATTEMPTS = 5;

class MemoryAuthError extends Error implements AuthError {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'MemoryAuthError';
  }
}

function randomText(length: number, alphabet: string): string {
  let text = '';
  for (let i = 0; i < length; i++) text += alphabet[Math.floor(Math.random() * alphabet.length)];
  return text;
}

export function createMemoryAuth(options: MemoryAuthOptions = {}): MemoryAuth {
  let autoRetrieval: AutoRetrieval = options.autoRetrieval ?? false;
  let nextFailure: AuthError | null = null;
  const uids = new Map<string, string>();
  const sent: SentCode[] = [];
  const verifications = new Map<
    string,
    { phoneNumber: string; code: string; wrong: number; used: boolean }
  >();
  const listeners = new Set<AuthStateListener>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let user: AuthUser | null = null;
  let tokenCounter = 0;

  // Numbers are identities in their E.164 form, as on the cloud; a text that is no valid number
  // keeps its trimmed form here (only a restored session or a test asks with one).
  const canonical = (phoneNumber: string): string => {
    const trimmed = phoneNumber.trim();
    return normalisePhoneNumber(trimmed) ?? trimmed;
  };

  const uidFor = (phoneNumber: string): string => {
    const phone = canonical(phoneNumber);
    let uid = uids.get(phone);
    if (!uid) uids.set(phone, (uid = randomText(28, UID_ALPHABET)));
    return uid;
  };

  if (options.signedInAs) {
    const phone = canonical(options.signedInAs.phoneNumber);
    if (options.signedInAs.uid) uids.set(phone, options.signedInAs.uid);
    user = { uid: uidFor(phone), phoneNumber: phone };
  }

  const later = (fn: () => void, ms = 0) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
  };

  function setUser(next: AuthUser | null): void {
    user = next;
    for (const listener of [...listeners]) listener(user);
  }

  return {
    ready: async () => undefined,
    currentUser: () => user,

    onAuthStateChanged(listener) {
      let active = true;
      void Promise.resolve().then(() => {
        if (!active) return;
        listeners.add(listener);
        listener(user);
      });
      return () => {
        active = false;
        listeners.delete(listener);
      };
    },

    verifyPhoneNumber(phoneNumber: string, timeoutSeconds: number, callbacks: PhoneVerificationCallbacks) {
      const phone = typeof phoneNumber === 'string' ? normalisePhoneNumber(phoneNumber) : null;
      const failure: AuthError | null =
        nextFailure ??
        (phone === null
          ? {
              code: 'invalid-phone-number',
              message: 'Enter a mobile phone number in international form, starting with +',
            }
          : null);
      nextFailure = null;
      if (failure || phone === null) {
        const error = failure ?? { code: 'invalid-phone-number', message: 'Not a phone number' };
        later(() => callbacks.verificationFailed(error));
        return;
      }
      const code = randomText(6, '0123456789');
      const verificationId = randomText(32, UID_ALPHABET);
      verifications.set(verificationId, { phoneNumber: phone, code, wrong: 0, used: false });
      sent.push({ phoneNumber: phone, code, verificationId });
      const credential: PhoneCredential = { verificationId, code };
      later(() => {
        if (autoRetrieval === 'instant') {
          callbacks.verificationCompleted(credential);
          return;
        }
        callbacks.codeSent(verificationId);
        // The SMS "arrives" a moment after the code was sent.
        if (autoRetrieval === 'afterCodeSent') later(() => callbacks.verificationCompleted(credential), 10);
        else
          later(() => callbacks.codeAutoRetrievalTimeout(verificationId), Math.max(0, timeoutSeconds) * 1000);
      });
    },

    credential: (verificationId, code) => ({ verificationId, code }),

    async signInWithCredential(credential) {
      // Its instant mode hands out the code, like the SMS that arrives at once.
      if ('instant' in credential) throw new MemoryAuthError('invalid-credential', 'Enter the code');
      const v = verifications.get(credential.verificationId);
      if (!v)
        throw new MemoryAuthError('invalid-verification-id', 'Unknown verification: request a new code');
      if (v.used)
        throw new MemoryAuthError('code-expired', 'This code has already been used: request a new one');
      if (v.wrong >= MAX_WRONG_ATTEMPTS)
        throw new MemoryAuthError('too-many-attempts', 'Too many wrong codes');
      if (credential.code.trim() !== v.code) {
        v.wrong++;
        throw new MemoryAuthError('invalid-code', 'The code is not correct');
      }
      v.used = true;
      setUser({ uid: uidFor(v.phoneNumber), phoneNumber: v.phoneNumber });
      return user;
    },

    async signOut() {
      if (user) setUser(null);
    },

    async deleteAccount() {
      if (!user) throw new Error('no signed-in user');
      // The number signs in as a new user next time.
      if (user.phoneNumber !== null) uids.delete(user.phoneNumber);
      setUser(null);
    },

    async getIdToken() {
      return user ? `memory-id-token.${user.uid}.${++tokenCounter}` : null;
    },

    sentCodes: () => sent.map((s) => ({ ...s })),
    lastCode(phoneNumber) {
      const phone = phoneNumber === undefined ? undefined : canonical(phoneNumber);
      return [...sent].reverse().find((s) => phone === undefined || s.phoneNumber === phone)?.code;
    },
    setAutoRetrieval(mode) {
      autoRetrieval = mode;
    },
    failNextVerification(error) {
      nextFailure = error;
    },
    uidFor,
    dispose() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      listeners.clear();
    },
  };
}
