/**
 * Phone authentication against the local cloud's /auth/v1 API. The session (refresh token, uid,
 * phone number) is kept in the injected key-value storage under one key so that a restart signs
 * the user back in; the short-lived ID token stays in memory and is refreshed when it nears
 * expiry. The local cloud never reads an SMS on the device, so a verification always ends in
 * codeSent (or verificationFailed), followed by codeAutoRetrievalTimeout after the time-out.
 *
 * Nothing here logs: tokens, codes and phone numbers must never reach a log.
 */
import { DELETE_ACCOUNT_PATH } from '@/data/protocol/account_delete';
import type { KeyValueStorage } from '../preferences';
import type {
  AuthError,
  AuthStateListener,
  AuthUser,
  PhoneAuthClient,
  PhoneCodeCredential,
  PhoneVerificationCallbacks,
} from './types';

export const AUTH_SESSION_KEY = 'kivora.auth.session';
/** An ID token this close to its expiry is replaced before use. */
const REFRESH_MARGIN_MS = 5 * 60 * 1000;

export interface LocalAuthOptions {
  /** The local cloud's origin, e.g. http://localhost:8787. */
  baseUrl: string;
  storage: KeyValueStorage;
  fetchImpl?: typeof fetch;
  now?: () => number;
}

/** A failed auth call; `code` is the cloud's code (invalid-code, too-many-requests, ...). */
export class LocalAuthError extends Error implements AuthError {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'LocalAuthError';
  }
}

interface StoredSession {
  refreshToken: string;
  uid: string;
  phoneNumber: string | null;
}

interface SessionReply {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  uid: string;
  phoneNumber: string;
}

export interface LocalAuthClient extends PhoneAuthClient {
  /**
   * Asks the cloud whether the session still lives (it said this device's session ended):
   * the ID token is renewed now, and a session the cloud no longer knows signs this device out.
   */
  checkSession(): Promise<void>;
  /**
   * Hears of a session the cloud ended on its own (signed out elsewhere, the account deleted
   * from another device): not of this device's own sign-out. Returns the stop function.
   */
  onSessionLost(listener: () => void): () => void;
  /** Stops pending verification timers (tests, hot reload). */
  dispose(): void;
}

export function createLocalAuth(options: LocalAuthOptions): LocalAuthClient {
  const baseUrl = options.baseUrl.replace(/\/+$/, '');
  const fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
  const now = options.now ?? Date.now;
  const { storage } = options;

  let session: StoredSession | null = null;
  let idToken: { token: string; expiresAt: number } | null = null;
  /** Bumped on every sign-in and sign-out, so a late refresh cannot revive an ended session. */
  let generation = 0;
  let refreshing: Promise<string | null> | null = null;
  const listeners = new Set<AuthStateListener>();
  const lostListeners = new Set<() => void>();
  const timers = new Map<string, ReturnType<typeof setTimeout>>();

  const currentUser = (): AuthUser | null =>
    session ? { uid: session.uid, phoneNumber: session.phoneNumber } : null;

  function notify(): void {
    const user = currentUser();
    for (const listener of [...listeners]) listener(user);
  }

  async function post<T>(action: string, body: object): Promise<T> {
    let response: Response;
    try {
      response = await fetchImpl(`${baseUrl}/auth/v1/${action}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    } catch {
      throw new LocalAuthError('network-request-failed', 'The cloud could not be reached');
    }
    let json: unknown = null;
    try {
      json = await response.json();
    } catch {
      // A reply that is not JSON is reported by its status below.
    }
    if (!response.ok) {
      const error = (json as { error?: { code?: unknown; message?: unknown } } | null)?.error;
      throw new LocalAuthError(
        typeof error?.code === 'string' ? error.code : 'internal-error',
        typeof error?.message === 'string' ? error.message : `The cloud answered HTTP ${response.status}`,
      );
    }
    return json as T;
  }

  async function persist(): Promise<void> {
    if (session) await storage.setItem(AUTH_SESSION_KEY, JSON.stringify(session));
    else await storage.removeItem(AUTH_SESSION_KEY);
  }

  const restored: Promise<void> = (async () => {
    try {
      const text = await storage.getItem(AUTH_SESSION_KEY);
      const parsed = text ? (JSON.parse(text) as Partial<StoredSession>) : null;
      if (
        session === null &&
        parsed &&
        typeof parsed.refreshToken === 'string' &&
        typeof parsed.uid === 'string' &&
        (typeof parsed.phoneNumber === 'string' || parsed.phoneNumber === null)
      ) {
        session = { refreshToken: parsed.refreshToken, uid: parsed.uid, phoneNumber: parsed.phoneNumber };
      }
    } catch {
      // An unreadable stored session counts as none.
    }
  })();

  async function refreshIdToken(): Promise<string | null> {
    const started = generation;
    let current = session;
    if (!current) return null;
    try {
      // Refresh tokens are spent on use: another page of this app sharing the storage may have
      // moved the session on, and a spent token would end it everywhere.
      const stored = await storage.getItem(AUTH_SESSION_KEY).catch(() => null);
      const latest = stored ? (JSON.parse(stored) as Partial<StoredSession>) : null;
      if (
        generation === started &&
        latest?.uid === current.uid &&
        typeof latest.refreshToken === 'string' &&
        latest.refreshToken !== current.refreshToken
      ) {
        current = session = { ...current, refreshToken: latest.refreshToken };
      }
      const reply = await post<SessionReply>('refresh', { refreshToken: current.refreshToken });
      if (generation !== started) return null;
      idToken = { token: reply.idToken, expiresAt: now() + reply.expiresIn * 1000 };
      if (reply.refreshToken !== current.refreshToken) {
        session = { ...current, refreshToken: reply.refreshToken };
        await persist();
      }
      return reply.idToken;
    } catch (error) {
      if (
        error instanceof LocalAuthError &&
        error.code === 'invalid-refresh-token' &&
        generation === started
      ) {
        // The cloud ended the session (sign-out elsewhere, reset): this device is signed out too.
        generation++;
        session = null;
        idToken = null;
        await persist().catch(() => undefined);
        notify();
        for (const listener of [...lostListeners]) listener();
        return null;
      }
      throw error;
    }
  }

  const client: LocalAuthClient = {
    ready: () => restored,

    currentUser,

    onAuthStateChanged(listener) {
      let active = true;
      void restored.then(() => {
        if (!active) return;
        listeners.add(listener);
        listener(currentUser());
      });
      return () => {
        active = false;
        listeners.delete(listener);
      };
    },

    verifyPhoneNumber(phoneNumber: string, timeoutSeconds: number, callbacks: PhoneVerificationCallbacks) {
      post<{ verificationId: string }>('sendCode', { phoneNumber }).then(
        ({ verificationId }) => {
          callbacks.codeSent(verificationId);
          const timer = setTimeout(
            () => {
              timers.delete(verificationId);
              callbacks.codeAutoRetrievalTimeout(verificationId);
            },
            Math.max(0, timeoutSeconds) * 1000,
          );
          timers.set(verificationId, timer);
        },
        (error: LocalAuthError) => callbacks.verificationFailed({ code: error.code, message: error.message }),
      );
    },

    credential: (verificationId, code): PhoneCodeCredential => ({ verificationId, code }),

    async signInWithCredential(credential) {
      await restored;
      // Only Android's native SDK verifies instantly; this client never hands out such a credential.
      if ('instant' in credential) throw new LocalAuthError('invalid-credential', 'Enter the code');
      const reply = await post<SessionReply>('verify', {
        verificationId: credential.verificationId,
        code: credential.code,
      });
      const timer = timers.get(credential.verificationId);
      if (timer !== undefined) clearTimeout(timer);
      timers.delete(credential.verificationId);
      generation++;
      session = { refreshToken: reply.refreshToken, uid: reply.uid, phoneNumber: reply.phoneNumber };
      idToken = { token: reply.idToken, expiresAt: now() + reply.expiresIn * 1000 };
      await persist();
      notify();
      return currentUser();
    },

    async signOut() {
      await restored;
      const ended = session;
      generation++;
      session = null;
      idToken = null;
      refreshing = null;
      await persist();
      if (ended) {
        notify();
        // Revoking on the cloud is best effort: offline, the token is forgotten here anyway.
        await post('signOut', { refreshToken: ended.refreshToken }).catch(() => undefined);
      }
    },

    async deleteAccount() {
      const token = await client.getIdToken();
      if (!token) throw new LocalAuthError('no-current-user', 'Sign in first');
      let response: Response;
      try {
        response = await fetchImpl(`${baseUrl}${DELETE_ACCOUNT_PATH}`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}` },
        });
      } catch {
        throw new LocalAuthError('network-request-failed', 'The cloud could not be reached');
      }
      if (!response.ok) {
        const json = (await response.json().catch(() => null)) as { error?: { code?: unknown } } | null;
        const code = typeof json?.error?.code === 'string' ? json.error.code : 'internal-error';
        throw new LocalAuthError(code, `The cloud did not delete the account (HTTP ${response.status})`);
      }
      // The account and its refresh tokens are gone at the cloud; forget the session here.
      generation++;
      session = null;
      idToken = null;
      refreshing = null;
      await persist();
      notify();
    },

    async getIdToken() {
      await restored;
      if (!session) return null;
      if (idToken && idToken.expiresAt - now() > REFRESH_MARGIN_MS) return idToken.token;
      if (!refreshing) {
        const pending: Promise<string | null> = refreshIdToken().finally(() => {
          if (refreshing === pending) refreshing = null;
        });
        refreshing = pending;
      }
      return refreshing;
    },

    onSessionLost(listener) {
      lostListeners.add(listener);
      return () => lostListeners.delete(listener);
    },

    async checkSession() {
      await restored;
      if (!session) return;
      idToken = null;
      // A failed renewal (no network) keeps the session: the cloud is asked again on next use.
      await client.getIdToken().catch(() => undefined);
    },

    dispose() {
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
      listeners.clear();
      lostListeners.clear();
    },
  };
  return client;
}
