import { deriveWithWebCrypto } from './webcrypto';
import {
  createPasscodeRecord,
  isDigestRecord,
  parseDigestRecord,
  resolvePasscodeIterations,
  verifyPasscode,
} from './index';

// Records made here take the native path, whose OpenSSL is Node's under jest (see jest.setup.ts).
const toHex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
const FAST = { iterations: 100_000 };
const RECORD_SHAPE = /^pbkdf2-sha256\$x[1-9a-f][0-9a-f]*\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/;

describe('passcode record', () => {
  it('derives the documented PBKDF2-HMAC-SHA256 test vector with WebCrypto', async () => {
    const key = await deriveWithWebCrypto('password', new TextEncoder().encode('salt'), 2, 32);
    expect(toHex(key)).toBe('ae4d0c95af6b46d32d0adff928f06dd02a303f8ef3c251dfd6e2d85a95474c43');
  });

  it('stores scheme, count, a fresh 16-byte salt and the 32-byte derived key', async () => {
    const first = await createPasscodeRecord('4821', FAST);
    const second = await createPasscodeRecord('4821', FAST);
    expect(first).toMatch(RECORD_SHAPE);
    expect(first).not.toBe(second);

    const parsed = parseDigestRecord(first)!;
    expect(parsed.iterations).toBe(100_000);
    expect(parsed.salt).toHaveLength(16);
    // The record was derived on the native path; WebCrypto must arrive at the same key.
    const expected = await deriveWithWebCrypto('4821', parsed.salt, 100_000, 32);
    expect(toHex(parsed.key)).toBe(toHex(expected));
    expect(isDigestRecord(first)).toBe(true);
    expect(isDigestRecord('4821')).toBe(false);
  });

  it('writes the count in hex, so the default count leaves no digit runs like "0000" or "6000"', async () => {
    const record = await createPasscodeRecord('6000', { iterations: 600_000 });
    expect(record.split('$')[1]).toBe('x927c0');
    expect(parseDigestRecord(record)!.iterations).toBe(600_000);
    expect(record).not.toContain('600000');
    await expect(verifyPasscode('6000', record)).resolves.toEqual({ match: true });
  });

  it('still reads records that carry the count in decimal', async () => {
    const hex = await createPasscodeRecord('0415', FAST);
    const [scheme, , salt, key] = hex.split('$');
    const decimal = [scheme, '100000', salt, key].join('$');
    expect(parseDigestRecord(decimal)!.iterations).toBe(100_000);
    await expect(verifyPasscode('0415', decimal)).resolves.toEqual({ match: true });
    await expect(verifyPasscode('0416', decimal)).resolves.toEqual({ match: false });
  });

  it('never goes below the iteration floor', async () => {
    const record = await createPasscodeRecord('1111', { iterations: 10 });
    expect(parseDigestRecord(record)!.iterations).toBe(100_000);
  });

  it.each([
    [undefined, 600_000],
    ['', 600_000],
    ['many', 600_000],
    ['-5', 100_000],
    ['50000', 100_000],
    ['100000', 100_000],
    [' 750000 ', 750_000],
  ])('reads the iteration setting %p as %p', (setting, expected) => {
    expect(resolvePasscodeIterations(setting)).toBe(expected);
  });

  it('matches the right entry and refuses wrong ones', async () => {
    const record = await createPasscodeRecord('0907', FAST);
    await expect(verifyPasscode('0907', record)).resolves.toEqual({ match: true });
    for (const entry of ['0908', '090', '09070', '', '7090']) {
      await expect(verifyPasscode(entry, record)).resolves.toEqual({ match: false });
    }
  });

  it('accepts a legacy four-digit value once and hands back the record that replaces it', async () => {
    const wrong = await verifyPasscode('1235', '1234');
    expect(wrong).toEqual({ match: false });

    const right = await verifyPasscode('1234', '1234', FAST);
    expect(right.match).toBe(true);
    expect(right.upgradedRecord).toMatch(RECORD_SHAPE);
    await expect(verifyPasscode('1234', right.upgradedRecord)).resolves.toEqual({ match: true });
    await expect(verifyPasscode('1235', right.upgradedRecord)).resolves.toEqual({ match: false });
  });

  it('never matches a stored value that is neither a record nor four digits', async () => {
    const valid = await createPasscodeRecord('2222', FAST);
    const [, count, salt, key] = valid.split('$');
    const broken = [
      undefined,
      null,
      '',
      '222',
      '22222',
      'abcd',
      `pbkdf2-sha256$99999$${salt}$${key}`,
      `pbkdf2-sha256$x1869f$${salt}$${key}`,
      `pbkdf2-sha256$x0${count.slice(1)}$${salt}$${key}`,
      `pbkdf2-sha256$X${count.slice(1)}$${salt}$${key}`,
      `pbkdf2-sha256$0${count}$${salt}$${key}`,
      `pbkdf2-sha512$${count}$${salt}$${key}`,
      `pbkdf2-sha256$${count}$${salt.slice(4)}$${key}`,
      `pbkdf2-sha256$${count}$${salt}$${key}$`,
      `pbkdf2-sha256$${count}$${salt}$${key.replace('=', '')}`,
    ];
    for (const stored of broken) {
      expect(isDigestRecord(stored)).toBe(false);
      await expect(verifyPasscode('2222', stored)).resolves.toEqual({ match: false });
    }
  });

  it('writes neither the passcode nor the record to any log', async () => {
    const methods = ['log', 'info', 'warn', 'error', 'debug'] as const;
    const spies = methods.map((name) => jest.spyOn(console, name).mockImplementation(() => {}));
    try {
      const record = await createPasscodeRecord('5863', FAST);
      await verifyPasscode('5863', record);
      await verifyPasscode('5860', record);
      const upgraded = await verifyPasscode('5863', '5863', FAST);
      const logged = spies.flatMap((spy) => spy.mock.calls.flat()).map((value) => String(value));
      for (const secret of ['5863', '5860', record, upgraded.upgradedRecord!]) {
        expect(logged.some((line) => line.includes(secret))).toBe(false);
      }
    } finally {
      spies.forEach((spy) => spy.mockRestore());
    }
  });
});
