/*
 * Exercises the phone sign-in service mainly over real HTTP: a harness starts it on a loopback
 * port with its own data directory, database and hand-moved clock, and small helpers post JSON and
 * read back the texted code. A sign-in sends a code, takes it from the development outbox, then
 * trades it with the verification id for a session. The suites cover codes and quotas, ID tokens
 * and the signing key, and delivery through a gateway. Tests in the first suite share one harness,
 * so clock moves and sent codes carry over from one to the next.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { CloudError } from '../../src/data/engine/types';
import { CODE_TTL_MS, ID_TOKEN_TTL_S, KEY_FILE, createAuthService, type LocalAuthService } from './auth';
import { createRouter } from '../shared/http';
import { createSmsGateway } from './sms';

interface Harness {
  url: string;
  auth: LocalAuthService;
  /**
   * Mutable on purpose: the service and the SMS gateway read clock.now on each call, so a test
   * moves time by changing this field.
   */
  clock: { now: number };
  dataDir: string;
  close(): Promise<void>;
}

const dirs: string[] = [];
// Registered at file level, so directories outlive the suites; a restart test can reopen one after
// closing its first service.
after(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kivora-auth-'));
  dirs.push(dir);
  return dir;
}

async function listen(server: Server): Promise<string> {
  // Port 0 lets the system pick a free port, so several harnesses can run at once. The port can be
  // read only once listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function startAuth(
  options: { dev?: boolean; smsGatewayUrl?: string; dataDir?: string } = {},
): Promise<Harness> {
  // Passing the dataDir of an earlier harness simulates a restart: the signing key and test.sqlite
  // are both found there again.
  const dataDir = options.dataDir ?? tempDir();
  const clock = { now: Date.UTC(2026, 11, 19, 12) };
  const db = new Database(join(dataDir, 'test.sqlite'));
  const dev = options.dev ?? true;
  const auth = createAuthService({
    db,
    dataDir,
    dev,
    quiet: true,
    now: () => clock.now,
    sms: createSmsGateway({ dev, smsGatewayUrl: options.smsGatewayUrl, quiet: true, now: () => clock.now }),
  });
  const server = createServer((req, res) => void createRouter([auth.http])(req, res));
  const url = await listen(server);
  return {
    url,
    auth,
    clock,
    dataDir,
    // The server closes before the database, so that no request still being answered meets a
    // closed database.
    close: async () => {
      await new Promise((r) => server.close(r));
      db.close();
    },
  };
}

/** A reply of the auth API: a session, {verificationId}, or {error}. */
type Reply = Record<string, string> & { error: { code: string; message: string } };

/**
 * Error statuses are returned rather than thrown, so tests can assert on refusals; the reply must
 * be JSON even then.
 */
async function call(h: Harness, action: string, body: unknown): Promise<{ status: number; json: Reply }> {
  const res = await fetch(`${h.url}/auth/v1/${action}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Reply };
}

/**
 * Reads the newest message, so call it before another code is sent. It needs a development
 * harness, where the outbox is filled.
 */
function lastCode(h: Harness): string {
  return h.auth.sms.outbox()[0].code;
}

/**
 * Each call uses up one of the five codes an hour allowed to the number.
 */
async function signIn(h: Harness, phoneNumber: string) {
  const sent = await call(h, 'sendCode', { phoneNumber });
  assert.equal(sent.status, 200, JSON.stringify(sent.json));
  const verified = await call(h, 'verify', { verificationId: sent.json.verificationId, code: lastCode(h) });
  assert.equal(verified.status, 200, JSON.stringify(verified.json));
  // The cast goes through unknown because Reply types its values as strings, while expiresIn is a
  // number.
  return verified.json as unknown as {
    idToken: string;
    refreshToken: string;
    expiresIn: number;
    uid: string;
    phoneNumber: string;
  };
}

describe('phone sign-in', () => {
  // Shared by the tests below, which use different numbers from one another so that the hourly
  // quota per number does not leak between them.
  let h: Harness;
  before(async () => {
    h = await startAuth();
  });
  after(() => h.close());

  test('a code sent to a number signs it in with a stable 28-character uid', async () => {
    const first = await signIn(h, '+1 650-555-0100');
    assert.match(first.uid, /^[A-Za-z0-9]{28}$/);
    assert.equal(first.phoneNumber, '+16505550100', 'numbers are kept in E.164 form');
    assert.equal(first.expiresIn, ID_TOKEN_TTL_S);
    // The session id is random, so it is split off and checked by its shape; the rest can be
    // compared exactly.
    const { sessionId, ...verified } = await h.auth.verifyIdToken(first.idToken);
    // Token times are whole seconds, so the service rounds the clock down before adding the
    // lifetime. With a clock at 5,400 ms the expiry would be 5,000 + 3,600,000 ms.
    assert.deepEqual(verified, {
      uid: first.uid,
      phoneNumber: '+16505550100',
      expiresAt: h.clock.now - (h.clock.now % 1000) + ID_TOKEN_TTL_S * 1000,
    });
    // 18 random bytes make exactly 24 base64url characters, without padding.
    assert.match(sessionId ?? '', /^[A-Za-z0-9_-]{24}$/, 'the token names its sign-in session');

    const again = await signIn(h, '  +1 (650) 555 0100 ');
    assert.equal(again.uid, first.uid, 'the same number typed another way keeps its uid');
    assert.notEqual(again.refreshToken, first.refreshToken);
    const other = await signIn(h, '+1 650-555-0199');
    assert.notEqual(other.uid, first.uid);
  });

  test('the outbox lists codes newest first and is only served in development', async () => {
    await call(h, 'sendCode', { phoneNumber: '+44 7400 123001' });
    await call(h, 'sendCode', { phoneNumber: '+44 7400 123002' });
    const res = await fetch(`${h.url}/__dev/sms`);
    const list = (await res.json()) as { phoneNumber: string; code: string; text: string; sentAt: string }[];
    // Only the first two entries are compared, because the shared outbox also holds codes from
    // earlier tests.
    assert.deepEqual(
      list.slice(0, 2).map((m) => m.phoneNumber),
      ['+447400123002', '+447400123001'],
    );
    assert.match(list[0].code, /^[0-9]{6}$/);
    assert.ok(list[0].text.includes(list[0].code));
    assert.ok(!Number.isNaN(Date.parse(list[0].sentAt)));
  });

  test('a wrong code is refused without ending the verification, up to the attempt limit', async () => {
    const { json } = await call(h, 'sendCode', { phoneNumber: '+1 650 555 0111' });
    const code = lastCode(h);
    // Codes are zero-padded random numbers, so 000000 can be the real one; the fallback keeps this
    // guess wrong.
    const wrong = code === '000000' ? '111111' : '000000';
    const refused = await call(h, 'verify', { verificationId: json.verificationId, code: wrong });
    assert.deepEqual([refused.status, refused.json.error.code], [400, 'invalid-code']);
    const accepted = await call(h, 'verify', { verificationId: json.verificationId, code });
    assert.equal(accepted.status, 200);
    // A used verification stays stored with a flag, which is why the answer is code-expired and
    // not invalid-verification-id.
    const reused = await call(h, 'verify', { verificationId: json.verificationId, code });
    assert.equal(reused.json.error.code, 'code-expired', 'a code signs in once');

    const second = await call(h, 'sendCode', { phoneNumber: '+1 650 555 0111' });
    const code2 = lastCode(h);
    const wrong2 = code2 === '000000' ? '111111' : '000000';
    // The malformed 'abc' on the third round is refused before the hash comparison but still
    // counted, so four wrong codes and one malformed make the limit of five.
    for (let i = 0; i < 5; i++) {
      const r = await call(h, 'verify', {
        verificationId: second.json.verificationId,
        code: i === 2 ? 'abc' : wrong2,
      });
      assert.equal(r.json.error.code, 'invalid-code');
    }
    // The limit is checked before the code is compared, so even the correct code is refused now.
    const dead = await call(h, 'verify', { verificationId: second.json.verificationId, code: code2 });
    assert.deepEqual([dead.status, dead.json.error.code], [429, 'too-many-attempts']);
  });

  test('a code expires after five minutes', async () => {
    const { json } = await call(h, 'sendCode', { phoneNumber: '+1 650 555 0122' });
    const code = lastCode(h);
    // A code is expired from the exact millisecond of its deadline, so adding the bare lifetime is
    // enough. No code is sent in between, since sending prunes expired verifications and the
    // answer would become invalid-verification-id.
    h.clock.now += CODE_TTL_MS;
    const late = await call(h, 'verify', { verificationId: json.verificationId, code });
    assert.equal(late.json.error.code, 'code-expired');
    const unknown = await call(h, 'verify', { verificationId: 'no-such-verification', code });
    assert.equal(unknown.json.error.code, 'invalid-verification-id');
  });

  test('at most five codes an hour go to one number', async () => {
    const phoneNumber = '+1 650 555 0133';
    for (let i = 0; i < 5; i++) assert.equal((await call(h, 'sendCode', { phoneNumber })).status, 200);
    const sixth = await call(h, 'sendCode', { phoneNumber });
    assert.deepEqual([sixth.status, sixth.json.error.code], [429, 'too-many-requests']);
    assert.equal(
      (await call(h, 'sendCode', { phoneNumber: '+1 650 555 0134' })).status,
      200,
      'other numbers unaffected',
    );
    // All five sends carry the same clock reading, so they leave the one-hour window together.
    h.clock.now += 60 * 60 * 1000 + 1;
    assert.equal((await call(h, 'sendCode', { phoneNumber })).status, 200);
  });

  test('absurd phone numbers and bodies are refused clearly', async () => {
    // The number 42 and null check that non-string JSON values get the same answer as unusable
    // text.
    for (const phoneNumber of ['', '   ', 'call me', '1'.repeat(33), '+1\n555', 42, null]) {
      const r = await call(h, 'sendCode', { phoneNumber });
      assert.deepEqual(
        [r.status, r.json.error.code],
        [400, 'invalid-phone-number'],
        JSON.stringify(phoneNumber),
      );
    }
    const notJson = await fetch(`${h.url}/auth/v1/sendCode`, { method: 'POST', body: '{oops' });
    assert.equal(notJson.status, 400);
    // Valid JSON, but the service accepts only an object as the body.
    const array = await call(h, 'verify', [1, 2]);
    assert.equal(array.status, 400);
    const get = await fetch(`${h.url}/auth/v1/verify`);
    assert.equal(get.status, 405);
  });

  test('refresh gives a fresh ID token until sign-out revokes the refresh token', async () => {
    const session = await signIn(h, '+1 650 555 0144');
    h.clock.now += 30 * 60 * 1000;
    const refreshed = await call(h, 'refresh', { refreshToken: session.refreshToken });
    assert.equal(refreshed.status, 200);
    assert.equal(refreshed.json.uid, session.uid);
    assert.equal((await h.auth.verifyIdToken(refreshed.json.idToken)).uid, session.uid);
    // The refresh above already spent this token. Sign-out looks it up whether spent or not and
    // deletes its whole family, the newer token included.
    assert.equal((await call(h, 'signOut', { refreshToken: session.refreshToken })).status, 200);
    const after = await call(h, 'refresh', { refreshToken: session.refreshToken });
    assert.deepEqual([after.status, after.json.error.code], [401, 'invalid-refresh-token']);
    const garbage = await call(h, 'refresh', { refreshToken: 'made-up' });
    assert.equal(garbage.json.error.code, 'invalid-refresh-token');
  });
});

describe('ID tokens', () => {
  test('expired, forged, tampered and malformed tokens are refused', async () => {
    const h = await startAuth();
    // A second service with its own directory has its own key, so its tokens are well formed but
    // signed by a stranger.
    const stranger = await startAuth();
    try {
      const session = await signIn(h, '+1 650 555 0155');
      const forged = await signIn(stranger, '+1 650 555 0155');
      const [head, body, sig] = session.idToken.split('.');
      const claims = JSON.parse(Buffer.from(body, 'base64url').toString());
      // Puts another uid in the claims but keeps the old signature, which covers the header and
      // the claims and so no longer matches.
      const tampered = [
        head,
        Buffer.from(JSON.stringify({ ...claims, sub: forged.uid })).toString('base64url'),
        sig,
      ].join('.');
      const unsigned = [
        Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url'),
        body,
        '',
      ].join('.');
      for (const [name, token] of [
        ['signed by another key', forged.idToken],
        ['tampered claims', tampered],
        ['alg none', unsigned],
        ['malformed', 'not.a.token'],
        ['empty', ''],
      ]) {
        await assert.rejects(
          h.auth.verifyIdToken(token),
          (e: unknown) => e instanceof CloudError && e.code === 'unauthenticated',
          name,
        );
      }
      // Moved only after the loop, so expiry plays no part in the refusals above.
      h.clock.now += ID_TOKEN_TTL_S * 1000 + 1000;
      await assert.rejects(h.auth.verifyIdToken(session.idToken), /expired/);
    } finally {
      await h.close();
      await stranger.close();
    }
  });

  test('the signing key is created owner-only in the data directory and survives a restart', async () => {
    const dataDir = tempDir();
    const first = await startAuth({ dataDir });
    const session = await signIn(first, '+1 650 555 0166');
    await first.close();
    // The mask drops the file-type bits and leaves the permissions.
    assert.equal(statSync(join(dataDir, KEY_FILE)).mode & 0o777, 0o600);
    const second = await startAuth({ dataDir });
    try {
      // Passing needs more than the key: the user and the refresh family must also still be in the
      // database.
      assert.equal((await second.auth.verifyIdToken(session.idToken)).uid, session.uid);
      const again = await signIn(second, '+1 650 555 0166');
      assert.equal(again.uid, session.uid, 'uids are stored, not derived per process');
      // A reset keeps the key but deletes the users, so the signature still verifies and the
      // missing user causes the refusal.
      second.auth.reset();
      await assert.rejects(second.auth.verifyIdToken(again.idToken), /Invalid ID token/);
    } finally {
      await second.close();
    }
  });
});

describe('SMS gateway', () => {
  test('with a gateway URL the SMS is posted there as {to, text}', async () => {
    const received: { to: string; text: string }[] = [];
    const gateway = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        // Recorded before answering, so the message is there by the time sendCode replies.
        received.push(JSON.parse(body));
        res.writeHead(req.url === '/fail' ? 500 : 200).end('ok');
      });
    });
    const gatewayUrl = await listen(gateway);
    const h = await startAuth({ dev: false, smsGatewayUrl: `${gatewayUrl}/send` });
    const failing = await startAuth({ dev: false, smsGatewayUrl: `${gatewayUrl}/fail` });
    try {
      const r = await call(h, 'sendCode', { phoneNumber: '+856 20 5555 1234' });
      assert.equal(r.status, 200);
      assert.equal(received[0].to, '+8562055551234');
      // Outside development there is no outbox to read, so the code is taken from the SMS text, as
      // a user would.
      const code = /\b(\d{6})\b/.exec(received[0].text)![1];
      assert.equal((await call(h, 'verify', { verificationId: r.json.verificationId, code })).status, 200);
      assert.equal((await fetch(`${h.url}/__dev/sms`)).status, 404, 'no outbox in production');

      // This harness has its own database, so the earlier send to the same number does not count
      // here.
      const refused = await call(failing, 'sendCode', { phoneNumber: '+856 20 5555 1234' });
      assert.deepEqual([refused.status, refused.json.error.code], [503, 'unavailable']);
    } finally {
      await h.close();
      await failing.close();
      await new Promise((r) => gateway.close(r));
    }
  });

  test('production without a gateway refuses to send', async () => {
    const h = await startAuth({ dev: false });
    try {
      const r = await call(h, 'sendCode', { phoneNumber: '+1 650 555 0177' });
      assert.deepEqual([r.status, r.json.error.code], [503, 'failed-precondition']);
      assert.match(r.json.error.message, /SMS_GATEWAY_URL/);
    } finally {
      await h.close();
    }
  });

  test('the terminal block shows the code; the diagnostic log never shows code, number or tokens', async () => {
    const dataDir = tempDir();
    const db = new Database(':memory:');
    const printed: string[] = [];
    const logged: string[] = [];
    const original = console.log;
    // Replaced before the service is created, so that its startup lines are captured too.
    console.log = (...args: unknown[]) => logged.push(args.join(' '));
    try {
      const auth = createAuthService({
        db,
        dataDir,
        dev: true,
        sms: createSmsGateway({ dev: true, print: (t) => printed.push(t) }),
      });
      const phone = '+1 650 555 0188';
      const { verificationId } = await auth.sendCode(phone);
      const code = auth.sms.outbox()[0].code;
      const session = await auth.verifyCode(verificationId, code);
      await auth.refresh(session.refreshToken);
      assert.ok(printed.join('').includes(code) && printed.join('').includes('+16505550188'));
      // Without this check an empty log would let the loop below pass without proving anything.
      assert.ok(logged.length > 0, 'the service does log its steps');
      for (const secret of [code, phone, '+16505550188', session.idToken, session.refreshToken, verificationId]) {
        assert.ok(!logged.some((l) => l.includes(secret)), 'a secret reached the log');
      }
    } finally {
      // Restored even on failure, or later output of the process would vanish into the array.
      console.log = original;
      db.close();
    }
  });
});
