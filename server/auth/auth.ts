/**
 * Phone-number authentication of the local cloud, over HTTP JSON under /auth/v1/:
 *   POST sendCode {phoneNumber}           -> {verificationId}
 *   POST verify   {verificationId, code}  -> session
 *   POST refresh  {refreshToken}          -> session (a new refresh token: the old one is spent)
 *   POST signOut  {refreshToken}          -> {} (ends the device's session at the cloud)
 * where a session is {idToken, refreshToken, expiresIn, uid, phoneNumber}. Errors answer
 * {error: {code, message}} with codes such as invalid-phone-number, too-many-requests,
 * invalid-code, code-expired, too-many-attempts, invalid-verification-id, invalid-refresh-token.
 *
 * Phone numbers are normalised to E.164 before anything else (quotas, codes, the uid per number);
 * a number that cannot receive an SMS is refused with invalid-phone-number and sent nothing.
 * Refresh tokens rotate: each refresh spends the token and issues the next of its family; a spent
 * token used again means it was copied, so the whole family is revoked. A family unused for
 * REFRESH_IDLE_MS ends.
 *
 * ID tokens are ES256 JWTs signed with a key pair generated into the data directory on first
 * start; each names its session (the refresh family, claim `sid`) and stops verifying once that
 * session has ended. Ending a session (sign-out, a spent token used again, deleting the account)
 * is announced to `onSessionEnded` listeners, so the sockets signed in with it close at once. Codes and refresh tokens are stored only as hashes; codes reach the user only through
 * the SMS gateway.
 */
import {
  cloudLog,
  log as serverLog,
  readJson,
  sendJson,
  type RateLimitOptions,
  type AuthService,
  type ServiceOptions,
  type VerifiedToken,
} from '../shared';
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  randomInt,
  timingSafeEqual,
  type JsonWebKey as NodeJwk,
  type KeyObject,
} from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import { CloudError } from '../../src/data/engine/types';
import { createCodeBudget } from './code_budget';
import { normalisePhoneNumber as toE164 } from '../../src/data/engine/phone';
import { createSmsGateway, type SmsGateway } from './sms';
import { errorStack, errorText } from '../../src/data/engine/error_text';

export const CODE_TTL_MS = 5 * 60 * 1000;
export const ID_TOKEN_TTL_S = 60 * 60;
export const MAX_CODES_PER_HOUR = 5;
export const MAX_WRONG_ATTEMPTS = 5;
export const REFRESH_IDLE_MS = 60 * 24 * 60 * 60 * 1000;
export { SEND_CODE_GLOBAL, SEND_CODE_PER_BLOCK, SEND_CODE_PER_CLIENT, SEND_CODE_PER_RANGE } from './code_budget';
export const KEY_FILE = 'auth-signing-key.json';

const ISSUER = 'kivora-local-cloud';
const AUDIENCE = 'kivora';
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const UID_PATTERN = /^[A-Za-z0-9]{28}$/;
const HOUR_MS = 60 * 60 * 1000;
export const SESSION_ENDED = 'The session has ended: sign in again';
const BODY_LIMIT = 16 * 1024;

/** An answer of the auth API that is not a success; `code` is what clients branch on. */
export class AuthApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthApiError';
  }
}

export interface Session {
  idToken: string;
  refreshToken: string;
  /** Seconds until the ID token expires. */
  expiresIn: number;
  uid: string;
  phoneNumber: string;
}

export interface AuthServiceOptions extends ServiceOptions {
  /** Replaces the gateway built from dev/smsGatewayUrl (tests). */
  sms?: SmsGateway;
  now?: () => number;
  sendCodePerClient?: RateLimitOptions;
  /** Per address range (IPv4 /24, IPv6 /48) and per block of numbers (code_budget.ts). */
  sendCodePerRange?: RateLimitOptions;
  sendCodePerBlock?: RateLimitOptions;
  sendCodeGlobal?: RateLimitOptions;
}

/** A session that has ended: one sign-in of `uid` (`sessionId`), or every one of them. */
export interface EndedSession {
  uid: string;
  sessionId?: string;
}

export interface LocalAuthService extends AuthService {
  /** `client` is the asking address, for the per-client send rate. */
  sendCode(phoneNumber: string, client?: string): Promise<{ verificationId: string }>;
  verifyCode(verificationId: string, code: string): Promise<Session>;
  refresh(refreshToken: string): Promise<Session>;
  signOut(refreshToken: string): void;
  /** The uid registered for a phone number however it is typed, if any. */
  uidForPhone(phoneNumber: string): string | null;
  /**
   * Removes the sign-in account and every refresh token of it: its ID tokens stop verifying at
   * once, and the number signs in next time as a new user (a new uid).
   */
  deleteUser(uid: string): void;
  verifyIdToken(token: string): Promise<VerifiedToken & { phoneNumber: string }>;
  /** Hears of every ended session; returns the function that stops listening. */
  onSessionEnded(listener: (ended: EndedSession) => void): () => void;
  sms: SmsGateway;
}

/** The E.164 form of a phone number that can receive an SMS; anything else is invalid-phone-number. */
export function requireMobileNumber(input: unknown): string {
  const phone = typeof input === 'string' ? toE164(input) : null;
  if (phone === null) {
    throw new AuthApiError(
      400,
      'invalid-phone-number',
      'Enter a mobile phone number in international form, such as +856 20 5555 0101',
    );
  }
  return phone;
}

export function createAuthService(opts: AuthServiceOptions): LocalAuthService {
  const { db } = opts;
  const now = opts.now ?? Date.now;
  const sms =
    opts.sms ?? createSmsGateway({ dev: opts.dev, smsGatewayUrl: opts.smsGatewayUrl, quiet: opts.quiet });
  const { privateKey, publicKey } = loadOrCreateSigningKey(opts.dataDir);
  const log = cloudLog(opts.quiet);

  db.exec(`
    CREATE TABLE IF NOT EXISTS auth_users (
      uid TEXT PRIMARY KEY,
      phone TEXT NOT NULL UNIQUE,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS auth_verifications (
      id TEXT PRIMARY KEY,
      phone TEXT NOT NULL,
      salt BLOB NOT NULL,
      code_hash BLOB NOT NULL,
      expires_at INTEGER NOT NULL,
      wrong_attempts INTEGER NOT NULL DEFAULT 0,
      used INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX IF NOT EXISTS auth_verifications_expiry ON auth_verifications (expires_at);
    CREATE TABLE IF NOT EXISTS auth_code_sends (
      phone TEXT NOT NULL,
      sent_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS auth_code_sends_phone ON auth_code_sends (phone, sent_at);
    CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
  `);
  migrateRefreshTokens(db, now());
  migratePhoneNumbers(db, (line) => log('auth', line));
  const codeBudget = createCodeBudget({
    perClient: opts.sendCodePerClient,
    perRange: opts.sendCodePerRange,
    perBlock: opts.sendCodePerBlock,
    global: opts.sendCodeGlobal,
    now,
  });

  const q = {
    sendsSince: db.prepare<[string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM auth_code_sends WHERE phone = ? AND sent_at > ?',
    ),
    recordSend: db.prepare('INSERT INTO auth_code_sends (phone, sent_at) VALUES (?, ?)'),
    pruneSends: db.prepare('DELETE FROM auth_code_sends WHERE sent_at <= ?'),
    pruneVerifications: db.prepare('DELETE FROM auth_verifications WHERE expires_at <= ?'),
    insertVerification: db.prepare(
      'INSERT INTO auth_verifications (id, phone, salt, code_hash, expires_at) VALUES (?, ?, ?, ?, ?)',
    ),
    getVerification: db.prepare<
      [string],
      {
        phone: string;
        salt: Buffer;
        code_hash: Buffer;
        expires_at: number;
        wrong_attempts: number;
        used: number;
      }
    >('SELECT phone, salt, code_hash, expires_at, wrong_attempts, used FROM auth_verifications WHERE id = ?'),
    countWrong: db.prepare('UPDATE auth_verifications SET wrong_attempts = wrong_attempts + 1 WHERE id = ?'),
    markUsed: db.prepare('UPDATE auth_verifications SET used = 1 WHERE id = ?'),
    uidByPhone: db.prepare<[string], { uid: string }>('SELECT uid FROM auth_users WHERE phone = ?'),
    phoneByUid: db.prepare<[string], { phone: string }>('SELECT phone FROM auth_users WHERE uid = ?'),
    insertUser: db.prepare('INSERT INTO auth_users (uid, phone, created_at) VALUES (?, ?, ?)'),
    insertRefresh: db.prepare(
      'INSERT INTO auth_refresh_tokens (token_hash, uid, created_at, family, last_used_at) VALUES (?, ?, ?, ?, ?)',
    ),
    refreshRow: db.prepare<[string], { uid: string; family: string; spent: number; last_used_at: number }>(
      'SELECT uid, family, spent, last_used_at FROM auth_refresh_tokens WHERE token_hash = ?',
    ),
    spendRefresh: db.prepare('UPDATE auth_refresh_tokens SET spent = 1 WHERE token_hash = ?'),
    revokeFamily: db.prepare('DELETE FROM auth_refresh_tokens WHERE family = ?'),
    pruneRefresh: db.prepare('DELETE FROM auth_refresh_tokens WHERE last_used_at <= ?'),
    deleteRefreshOfUser: db.prepare('DELETE FROM auth_refresh_tokens WHERE uid = ?'),
    sessionLives: db.prepare<[string, string], { one: number }>(
      'SELECT 1 AS one FROM auth_refresh_tokens WHERE family = ? AND uid = ? LIMIT 1',
    ),
    deleteUser: db.prepare('DELETE FROM auth_users WHERE uid = ?'),
  };
  const deleteUser = db.transaction((uid: string) => {
    q.deleteRefreshOfUser.run(uid);
    q.deleteUser.run(uid);
  });

  /** The stable uid of a phone number, created on its first sign-in. */
  const uidForSignIn = db.transaction((phone: string): string => {
    const existing = q.uidByPhone.get(phone);
    if (existing) return existing.uid;
    for (;;) {
      const uid = randomUid();
      if (!q.phoneByUid.get(uid)) {
        q.insertUser.run(uid, phone, now());
        return uid;
      }
    }
  });

  /**
   * Checks one attempt atomically, so two concurrent tries cannot both use a code. It returns
   * its verdict rather than throwing, because a throw would roll back the wrong-attempt count.
   */
  const checkCode = db.transaction(
    (verificationId: string, code: string): { phone: string } | AuthApiError => {
      const row = q.getVerification.get(verificationId);
      if (!row) {
        return new AuthApiError(400, 'invalid-verification-id', 'Unknown verification: request a new code');
      }
      if (row.used)
        return new AuthApiError(400, 'code-expired', 'This code has already been used: request a new one');
      if (row.expires_at <= now())
        return new AuthApiError(400, 'code-expired', 'The code has expired: request a new one');
      if (row.wrong_attempts >= MAX_WRONG_ATTEMPTS) {
        return new AuthApiError(429, 'too-many-attempts', 'Too many wrong codes: request a new one');
      }
      if (!timingSafeEqual(hashCode(row.salt, code), row.code_hash)) {
        q.countWrong.run(verificationId);
        return new AuthApiError(400, 'invalid-code', 'The code is not correct');
      }
      q.markUsed.run(verificationId);
      return { phone: row.phone };
    },
  );

  const endedListeners = new Set<(ended: EndedSession) => void>();
  function announceEnded(ended: EndedSession): void {
    for (const listener of [...endedListeners]) {
      try {
        listener(ended);
      } catch (error) {
        serverLog.error('session end listener', errorText(error));
      }
    }
  }

  /**
   * A new refresh token in `family`, or in a new family (a new session) when none is given.
   * A family's name is random, not derived from a token, so ID tokens can carry it.
   */
  function newRefreshToken(uid: string, family: string = randomBytes(18).toString('base64url')) {
    const token = randomBytes(32).toString('base64url');
    const t = now();
    q.insertRefresh.run(hashToken(token), uid, t, family, t);
    return { token, family };
  }

  type Rotation = { uid: string; next: string; family: string } | 'invalid' | { revoked: EndedSession };
  /** Spends a refresh token and returns the next one of its family, or explains the refusal. */
  const rotateRefresh = db.transaction((token: string): Rotation => {
    q.pruneRefresh.run(now() - REFRESH_IDLE_MS);
    const row = q.refreshRow.get(hashToken(token));
    if (!row) return 'invalid';
    if (row.spent) {
      // A spent token came back: someone holds a copy. Nobody keeps this session.
      q.revokeFamily.run(row.family);
      return { revoked: { uid: row.uid, sessionId: row.family } };
    }
    q.spendRefresh.run(hashToken(token));
    return { uid: row.uid, next: newRefreshToken(row.uid, row.family).token, family: row.family };
  });

  async function issueSession(uid: string, phone: string, refreshToken: string, sessionId: string): Promise<Session> {
    const issuedAt = Math.floor(now() / 1000);
    const idToken = await new SignJWT({ phone_number: phone, sid: sessionId })
      .setProtectedHeader({ alg: 'ES256', typ: 'JWT' })
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setSubject(uid)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + ID_TOKEN_TTL_S)
      .sign(privateKey);
    return { idToken, refreshToken, expiresIn: ID_TOKEN_TTL_S, uid, phoneNumber: phone };
  }

  const service: LocalAuthService = {
    sms,

    async sendCode(phoneNumber, client = 'local') {
      const phone = requireMobileNumber(phoneNumber);
      const t = now();
      q.pruneSends.run(t - HOUR_MS);
      q.pruneVerifications.run(t);
      if (q.sendsSince.get(phone, t - HOUR_MS)!.n >= MAX_CODES_PER_HOUR) {
        throw new AuthApiError(
          429,
          'too-many-requests',
          'Too many codes were sent to this number: try again later',
        );
      }
      // Beyond the cap per number: one client, one address range or one block of numbers cannot
      // ask for codes without limit, and all clients together cannot make the gateway send
      // without limit (code_budget.ts).
      if (!codeBudget.take(client, phone)) {
        throw new AuthApiError(429, 'too-many-requests', 'Too many codes were requested: try again later');
      }
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const verificationId = randomBytes(24).toString('base64url');
      const salt = randomBytes(16);
      // Counted before sending, so a failing gateway cannot be used to send without limit.
      q.recordSend.run(phone, t);
      await sms.sendCode(phone, code);
      q.insertVerification.run(verificationId, phone, salt, hashCode(salt, code), t + CODE_TTL_MS);
      log('auth', 'verification code sent');
      return { verificationId };
    },

    async verifyCode(verificationId, code) {
      if (typeof verificationId !== 'string' || verificationId === '' || verificationId.length > 100) {
        throw new AuthApiError(400, 'invalid-verification-id', 'Missing or malformed verificationId');
      }
      if (typeof code !== 'string' || !/^[0-9]{6}$/.test(code.trim())) {
        // A malformed code still counts as a wrong attempt when the verification exists.
        if (q.getVerification.get(verificationId)) q.countWrong.run(verificationId);
        throw new AuthApiError(400, 'invalid-code', 'The code must be 6 digits');
      }
      const verdict = checkCode(verificationId, code.trim());
      if (verdict instanceof AuthApiError) throw verdict;
      const { phone } = verdict;
      const uid = uidForSignIn(phone);
      const { token: refreshToken, family } = newRefreshToken(uid);
      log('auth', `signed in ${uid}`);
      return issueSession(uid, phone, refreshToken, family);
    },

    async refresh(refreshToken) {
      const rotated =
        typeof refreshToken === 'string' && refreshToken !== '' && refreshToken.length <= 200
          ? rotateRefresh(refreshToken)
          : 'invalid';
      if (typeof rotated === 'object' && 'revoked' in rotated) {
        log('auth', `session of ${rotated.revoked.uid} ended: a spent refresh token came back`);
        announceEnded(rotated.revoked);
      }
      const user = typeof rotated === 'object' && 'next' in rotated ? q.phoneByUid.get(rotated.uid) : undefined;
      if (typeof rotated !== 'object' || !('next' in rotated) || !user) {
        throw new AuthApiError(401, 'invalid-refresh-token', 'The session has ended: sign in again');
      }
      return issueSession(rotated.uid, user.phone, rotated.next, rotated.family);
    },

    signOut(refreshToken) {
      if (typeof refreshToken !== 'string' || refreshToken === '' || refreshToken.length > 200) return;
      const row = q.refreshRow.get(hashToken(refreshToken));
      if (!row) return;
      q.revokeFamily.run(row.family);
      announceEnded({ uid: row.uid, sessionId: row.family });
    },

    deleteUser(uid) {
      deleteUser(uid);
      log('auth', `account ${uid} deleted`);
      announceEnded({ uid });
    },

    onSessionEnded(listener) {
      endedListeners.add(listener);
      return () => endedListeners.delete(listener);
    },

    uidForPhone(phoneNumber) {
      const phone = typeof phoneNumber === 'string' ? toE164(phoneNumber) : null;
      return phone === null ? null : (q.uidByPhone.get(phone)?.uid ?? null);
    },

    async verifyIdToken(token) {
      if (typeof token !== 'string' || token === '' || token.length > 4096) {
        throw new CloudError('unauthenticated', 'Missing or malformed ID token');
      }
      let payload;
      try {
        ({ payload } = await jwtVerify(token, publicKey, {
          issuer: ISSUER,
          audience: AUDIENCE,
          algorithms: ['ES256'],
          currentDate: new Date(now()),
        }));
      } catch (error) {
        const expired = error instanceof joseErrors.JWTExpired;
        throw new CloudError('unauthenticated', expired ? 'The ID token has expired' : 'Invalid ID token');
      }
      const uid = payload.sub;
      // The user must still exist: a development reset ends every session at once.
      const user = typeof uid === 'string' && UID_PATTERN.test(uid) ? q.phoneByUid.get(uid) : undefined;
      if (!user || typeof payload.exp !== 'number') {
        throw new CloudError('unauthenticated', 'Invalid ID token');
      }
      // Tokens issued before sessions were named carry no sid; they run out within the hour.
      const sessionId = payload.sid;
      if (sessionId !== undefined) {
        if (typeof sessionId !== 'string' || !q.sessionLives.get(sessionId, uid!)) {
          throw new CloudError('unauthenticated', SESSION_ENDED);
        }
      }
      return {
        uid: uid!,
        phoneNumber: user.phone,
        expiresAt: payload.exp * 1000,
        ...(typeof sessionId === 'string' ? { sessionId } : {}),
      };
    },

    http: async (req, res, url) => {
      if (url.pathname === '/__dev/sms') {
        if (!opts.dev) return false;
        if (req.method !== 'GET') return methodNotAllowed(res, 'GET');
        sendJson(res, 200, sms.outbox());
        return true;
      }
      if (!url.pathname.startsWith('/auth/v1/')) return false;
      const action = url.pathname.slice('/auth/v1/'.length);
      if (!['sendCode', 'verify', 'refresh', 'signOut'].includes(action)) return false;
      if (req.method !== 'POST') return methodNotAllowed(res, 'POST');
      try {
        const body = await readBody(req);
        switch (action) {
          case 'sendCode':
            sendJson(
              res,
              200,
              await service.sendCode(body.phoneNumber as string, req.socket.remoteAddress ?? 'unknown'),
            );
            break;
          case 'verify':
            sendJson(res, 200, await service.verifyCode(body.verificationId as string, body.code as string));
            break;
          case 'refresh':
            sendJson(res, 200, await service.refresh(body.refreshToken as string));
            break;
          case 'signOut':
            service.signOut(body.refreshToken as string);
            sendJson(res, 200, {});
            break;
        }
      } catch (error) {
        sendAuthError(res, error);
      }
      return true;
    },

    reset() {
      db.exec(`
        DELETE FROM auth_users;
        DELETE FROM auth_verifications;
        DELETE FROM auth_code_sends;
        DELETE FROM auth_refresh_tokens;
      `);
      codeBudget.reset();
      sms.reset();
    },
  };
  return service;
}

/**
 * Refresh tokens stored before they rotated: each becomes a family of its own, counted as used
 * now so that an upgrade signs nobody out.
 */
function migrateRefreshTokens(db: AuthServiceOptions['db'], t: number): void {
  const columns = new Set(
    db.prepare<[], { name: string }>('PRAGMA table_info(auth_refresh_tokens)').all().map((c) => c.name),
  );
  db.transaction(() => {
    if (!columns.has('family')) db.exec('ALTER TABLE auth_refresh_tokens ADD COLUMN family TEXT');
    if (!columns.has('spent')) {
      db.exec('ALTER TABLE auth_refresh_tokens ADD COLUMN spent INTEGER NOT NULL DEFAULT 0');
    }
    if (!columns.has('last_used_at')) {
      db.exec('ALTER TABLE auth_refresh_tokens ADD COLUMN last_used_at INTEGER');
    }
    db.prepare('UPDATE auth_refresh_tokens SET family = token_hash WHERE family IS NULL').run();
    db.prepare('UPDATE auth_refresh_tokens SET last_used_at = ? WHERE last_used_at IS NULL').run(t);
    db.exec(`
      CREATE INDEX IF NOT EXISTS auth_refresh_tokens_family ON auth_refresh_tokens (family);
      CREATE INDEX IF NOT EXISTS auth_refresh_tokens_used ON auth_refresh_tokens (last_used_at);
    `);
  })();
}

/**
 * Accounts keyed by a number as it was once typed ("+856 20 5555 0101") are re-keyed by its
 * E.164 form, so that signing in with any form reaches them. When the E.164 form already has an
 * account of its own, both are left as they are (which one a person means is not ours to guess);
 * so are numbers that are not valid mobile numbers.
 */
export function migratePhoneNumbers(db: AuthServiceOptions['db'], log: (line: string) => void): void {
  const rows = db
    .prepare<[], { uid: string; phone: string }>('SELECT uid, phone FROM auth_users ORDER BY created_at, uid')
    .all();
  const owner = db.prepare<[string], { uid: string }>('SELECT uid FROM auth_users WHERE phone = ?');
  const rekey = db.prepare('UPDATE auth_users SET phone = ? WHERE uid = ?');
  let moved = 0;
  let clashes = 0;
  db.transaction(() => {
    for (const { uid, phone } of rows) {
      const e164 = toE164(phone);
      if (e164 === null || e164 === phone) continue;
      const holder = owner.get(e164);
      if (holder) {
        clashes++;
        continue;
      }
      rekey.run(e164, uid);
      moved++;
    }
  })();
  if (moved > 0) log(`${moved} account(s) re-keyed by their E.164 number`);
  if (clashes > 0) log(`${clashes} account(s) share a number with an older account and keep their old key`);
}

async function readBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readJson(req, BODY_LIMIT);
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new AuthApiError(400, 'invalid-argument', 'The request body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

function sendAuthError(res: ServerResponse, error: unknown): void {
  if (error instanceof AuthApiError) {
    sendJson(res, error.status, { error: { code: error.code, message: error.message } });
  } else if (error instanceof CloudError) {
    const status =
      error.code === 'unavailable'
        ? 503
        : error.code === 'failed-precondition'
          ? 503
          : error.code === 'resource-exhausted'
            ? 413
            : 400;
    sendJson(res, status, { error: { code: error.code, message: error.message } });
  } else {
    serverLog.error('auth error', errorStack(error));
    sendJson(res, 500, { error: { code: 'internal', message: 'Internal error' } });
  }
}

function methodNotAllowed(res: ServerResponse, allow: string): true {
  res.setHeader('Allow', allow);
  sendJson(res, 405, { error: { code: 'method-not-allowed', message: `Use ${allow}` } });
  return true;
}

function randomUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

function hashCode(salt: Buffer, code: string): Buffer {
  return createHash('sha256').update(salt).update(code, 'utf8').digest();
}

function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('base64url');
}

/** Loads the ID-token signing key, creating it (owner-only file) on first start. */
export function loadOrCreateSigningKey(dataDir: string): { privateKey: KeyObject; publicKey: KeyObject } {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, KEY_FILE);
  let jwk: NodeJwk | undefined;
  try {
    jwk = JSON.parse(readFileSync(file, 'utf8')) as NodeJwk;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new Error(`Cannot read the signing key ${file}: ${(error as Error).message}`);
    }
  }
  if (!jwk) {
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const created = privateKey.export({ format: 'jwk' });
    try {
      // 'wx': two processes starting at once must not overwrite each other's key.
      writeFileSync(file, JSON.stringify(created), { mode: 0o600, flag: 'wx' });
      jwk = created;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      jwk = JSON.parse(readFileSync(file, 'utf8')) as NodeJwk;
    }
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const privateKey = createPrivateKey({ key: jwk, format: 'jwk' });
  return { privateKey, publicKey: createPublicKey(privateKey) };
}
