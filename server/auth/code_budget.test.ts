/*
 * Checks that code requests are held to budgets per address range, per number block and overall,
 * and how addresses and numbers map to those keys. The flood tests build a fresh service on an
 * in-memory database, send requests one after another and count the outcomes. Because the clock
 * moves only when a test moves it, no bucket refills in mid-flood and the counts don't depend on
 * machine speed. The last test sends its requests through a real HTTP server, so the address comes
 * from the socket instead of an argument.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { AuthApiError, createAuthService, type LocalAuthService } from './auth';
import { SEND_CODE_GLOBAL, addressRange, numberBlock } from './code_budget';
import { createRouter } from '../shared/http';
import { createSmsGateway } from './sms';

const dirs: string[] = [];
// Closing a service closes only its database, so the temporary directories are gathered here and
// removed once the tests have finished.
after(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** An auth service with the production send budgets and a clock that stands still. */
function authWithClock(): { auth: LocalAuthService; clock: { now: number }; close(): void } {
  const dataDir = mkdtempSync(join(tmpdir(), 'kivora-codes-'));
  dirs.push(dataDir);
  // Months count from 0 in Date.UTC, so 11 is December.
  const clock = { now: Date.UTC(2026, 11, 19, 12) };
  const db = new Database(':memory:');
  const auth = createAuthService({
    db,
    dataDir,
    dev: true,
    quiet: true,
    // Reads the shared object on every call, so a test that changes clock.now moves the service
    // and the SMS gateway together.
    now: () => clock.now,
    sms: createSmsGateway({ dev: true, quiet: true, now: () => clock.now }),
  });
  return { auth, clock, close: () => db.close() };
}

/** How a code request ended: 'sent', or the refusal's code. */
async function ask(auth: LocalAuthService, phone: string, client: string): Promise<string> {
  try {
    await auth.sendCode(phone, client);
    return 'sent';
  } catch (error) {
    // Only the service's own refusals become results; any other error fails the test instead of
    // being counted as a refusal.
    if (error instanceof AuthApiError) return error.code;
    throw error;
  }
}

/** Distinct Lao mobile numbers, each in a block of its own (the last four digits vary least). */
const spreadNumber = (i: number) => `+856 20 ${String(5000 + i)}${String(i % 10_000).padStart(4, '0')}`;

describe('verification code budget', () => {
  test('address ranges and number blocks', () => {
    const ranges: [string, string][] = [
      ['203.0.113.9', '203.0.113.0/24'],
      ['::ffff:203.0.113.250', '203.0.113.0/24'],
      ['203.0.114.9', '203.0.114.0/24'],
      ['2001:db8:1:2::1', '2001:db8:1::/48'],
      ['2001:0DB8:0001:ffff:1:2:3:4', '2001:db8:1::/48'],
      ['2001:db8::1', '2001:db8:0::/48'],
      ['fe80::1%eth0', 'fe80:0:0::/48'],
      ['::1', '0:0:0::/48'],
      ['local', 'local'],
      ['1:2:3', '1:2:3'],
    ];
    for (const [address, range] of ranges) assert.equal(addressRange(address), range, address);
    // Dropping four digits puts 0101 and 9999 into the same block, +856205555.
    assert.equal(numberBlock('+8562055550101'), '+856205555');
    assert.equal(numberBlock('+8562055559999'), '+856205555');
  });

  test('a flood from many addresses of one range is held to the range; other ranges still get codes', async () => {
    const { auth, close } = authWithClock();
    try {
      const flood: string[] = [];
      // With i below 200 each address asks once, and each number has its own block, so only the
      // range's burst of 20 and the global 100 can bind.
      for (let i = 0; i < 200; i++) flood.push(await ask(auth, spreadNumber(i), `198.51.100.${i % 250}`));
      const sent = flood.filter((r) => r === 'sent').length;
      assert.ok(sent > 0 && sent < SEND_CODE_GLOBAL.burst / 2, `the flooding range got ${sent} codes`);
      // Nothing refills while the clock stands still, so once one request is refused, every later
      // one must be too.
      assert.ok(flood.slice(sent).every((r) => r === 'too-many-requests'));
      // An honest user elsewhere, over IPv4 and IPv6, is not locked out.
      assert.equal(await ask(auth, '+856 20 7777 0101', '192.0.2.44'), 'sent');
      assert.equal(await ask(auth, '+856 20 7777 0202', '2001:db8:77::5'), 'sent');
    } finally {
      close();
    }
  });

  test('a flood at one block of numbers from many ranges is held to the block', async () => {
    const { auth, close } = authWithClock();
    try {
      const flood: string[] = [];
      for (let i = 0; i < 200; i++) {
        // The second octet changes each time, giving 200 separate /24 ranges, while all numbers
        // share the block ending in 5555.
        flood.push(await ask(auth, `+856 20 5555 ${String(i).padStart(4, '0')}`, `10.${i}.0.1`));
      }
      const sent = flood.filter((r) => r === 'sent').length;
      assert.ok(sent > 0 && sent < SEND_CODE_GLOBAL.burst / 2, `the flooded block got ${sent} codes`);
      assert.equal(await ask(auth, '+856 20 7777 0101', '192.0.2.44'), 'sent');
    } finally {
      close();
    }
  });

  test('the global ceiling still holds against many ranges and blocks, and refills', async () => {
    const { auth, clock, close } = authWithClock();
    try {
      const results: string[] = [];
      for (let i = 0; i < 300; i++)
        results.push(await ask(auth, spreadNumber(i), `10.${i % 256}.${i >> 8}.1`));
      assert.equal(results.filter((r) => r === 'sent').length, SEND_CODE_GLOBAL.burst);
      // The outbox keeps up to 200 messages, so 100 sends fit untrimmed and the count shows that
      // refused requests sent nothing.
      assert.equal(auth.sms.outbox().length, SEND_CODE_GLOBAL.burst);
      // One second at 2 tokens per second refills enough for the next request.
      clock.now += 1000;
      assert.equal(await ask(auth, '+856 20 7777 0101', '192.0.2.44'), 'sent');
    } finally {
      close();
    }
  });

  test('over HTTP the range is taken from the connecting address', async () => {
    const { auth, close } = authWithClock();
    const server: Server = createServer((req, res) => void createRouter([auth.http])(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    // Loopback answers every 127/8 source address: 127.0.0.x is one range, 127.0.1.x another.
    const send = (phoneNumber: string, localAddress: string) =>
      new Promise<number>((resolve, reject) => {
        const req = request(
          { host: '127.0.0.1', port, path: '/auth/v1/sendCode', method: 'POST', localAddress, agent: false },
          (res) => {
            // The body must be consumed, or 'end' would not fire and the promise would never
            // settle.
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.on('error', reject);
        req.setHeader('Content-Type', 'application/json');
        req.end(JSON.stringify({ phoneNumber }));
      });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 120; i++) statuses.push(await send(spreadNumber(i), `127.0.0.${2 + (i % 200)}`));
      assert.ok(statuses.includes(429));
      assert.equal(await send('+856 20 7777 0101', '127.0.1.9'), 200);
    } finally {
      // Waits for the server to finish its connections before the database under it is closed.
      await new Promise((r) => server.close(r));
      close();
    }
  });
});
