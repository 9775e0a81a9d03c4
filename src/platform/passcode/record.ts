import { decodeBase64, encodeBase64 } from '@/data/base64';
import { derivePbkdf2Sha256, secureRandomBytes } from './derive';
import { configuredPasscodeIterations, MAX_PASSCODE_ITERATIONS, MIN_PASSCODE_ITERATIONS } from './iterations';

/**
 * The stored passcode record: "pbkdf2-sha256$x<iterations in hex>$<salt>$<key>", salt (16 bytes)
 * and key (32 bytes) in padded base64. The "$" separators and the scheme name mean it can
 * never be confused with the plain four digits that earlier versions stored. The count is
 * written in hex ("x927c0") so that the default 600000 does not put runs like "0000" or "6000",
 * which read like a passcode, into the stored text; records that carry the count in decimal
 * ("600000"), as earlier versions wrote them, are still read.
 */
const SCHEME = 'pbkdf2-sha256';
export const SALT_BYTES = 16;
export const KEY_BYTES = 32;
const LEGACY_PASSCODE = /^[0-9]{4}$/;

export interface DigestRecord {
  iterations: number;
  salt: Uint8Array;
  key: Uint8Array;
}

export interface PasscodeCheck {
  match: boolean;
  /** Set when the stored value was a legacy plain passcode: the record that must replace it now. */
  upgradedRecord?: string;
}

export function formatDigestRecord(record: DigestRecord): string {
  const count = `x${record.iterations.toString(16)}`;
  return [SCHEME, count, encodeBase64(record.salt), encodeBase64(record.key)].join('$');
}

/** Parses a stored text; null for anything that is not a well-formed record of this scheme. */
export function parseDigestRecord(text: string): DigestRecord | null {
  const parts = text.split('$');
  if (parts.length !== 4 || parts[0] !== SCHEME) return null;
  const [, count, saltText, keyText] = parts;
  const iterations = parseIterationCount(count);
  if (iterations === null) return null;
  if (iterations < MIN_PASSCODE_ITERATIONS || iterations > MAX_PASSCODE_ITERATIONS) return null;
  const salt = decodeBase64(saltText);
  const key = decodeBase64(keyText);
  if (!salt || salt.length !== SALT_BYTES || !key || key.length !== KEY_BYTES) return null;
  return { iterations, salt, key };
}

/** "x927c0" (hex, as written now) or "600000" (decimal, as written before); no leading zeros. */
function parseIterationCount(text: string): number | null {
  if (/^x[1-9a-f][0-9a-f]{0,7}$/.test(text)) return parseInt(text.slice(1), 16);
  if (/^[1-9][0-9]{0,9}$/.test(text)) return Number(text);
  return null;
}

export function isDigestRecord(text: string | null | undefined): boolean {
  return typeof text === 'string' && parseDigestRecord(text) !== null;
}

/** Compares in time that depends only on the lengths, never on where the bytes differ. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i] ^ b[i];
  return difference === 0;
}

/** A new record for the passcode, with a fresh salt. */
export async function createPasscodeRecord(
  passcode: string,
  options: { iterations?: number } = {},
): Promise<string> {
  if (passcode.length === 0) throw new Error('a passcode cannot be empty');
  const iterations = Math.min(
    Math.max(options.iterations ?? configuredPasscodeIterations(), MIN_PASSCODE_ITERATIONS),
    MAX_PASSCODE_ITERATIONS,
  );
  const salt = secureRandomBytes(SALT_BYTES);
  const key = await derivePbkdf2Sha256(passcode, salt, iterations, KEY_BYTES);
  return formatDigestRecord({ iterations, salt, key });
}

/**
 * Checks an entry against the stored value. A digest record is checked by derivation; a
 * plain four-digit value (stored by earlier versions) matches once and comes back with the
 * record that must replace it; anything else never matches.
 */
export async function verifyPasscode(
  entry: string,
  stored: string | null | undefined,
  options: { iterations?: number } = {},
): Promise<PasscodeCheck> {
  if (typeof stored !== 'string' || entry.length === 0) return { match: false };
  const record = parseDigestRecord(stored);
  if (record) {
    const key = await derivePbkdf2Sha256(entry, record.salt, record.iterations, KEY_BYTES);
    return { match: constantTimeEqual(key, record.key) };
  }
  if (LEGACY_PASSCODE.test(stored)) {
    const encoder = new TextEncoder();
    if (!constantTimeEqual(encoder.encode(entry), encoder.encode(stored))) return { match: false };
    return { match: true, upgradedRecord: await createPasscodeRecord(entry, options) };
  }
  return { match: false };
}
