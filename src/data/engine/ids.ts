import { CloudError } from './types';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const AUTO_ID_LENGTH = 20;

interface RandomSource {
  getRandomValues<T extends ArrayBufferView | null>(array: T): T;
}

function randomSource(): RandomSource {
  const source = (globalThis as { crypto?: RandomSource }).crypto;
  if (!source || typeof source.getRandomValues !== 'function') {
    // No weak fallback: ids must not be guessable. React Native gets this from a polyfill.
    throw new CloudError('internal', 'no secure random source (globalThis.crypto.getRandomValues) available');
  }
  return source;
}

/** A 20-character document id from A-Z a-z 0-9, drawn without modulo bias. */
export function autoId(): string {
  const source = randomSource();
  // 248 is the largest multiple of 62 below 256: bytes at or above it are drawn again.
  const limit = 256 - (256 % ALPHABET.length);
  let id = '';
  while (id.length < AUTO_ID_LENGTH) {
    const bytes = source.getRandomValues(new Uint8Array(40));
    for (let i = 0; i < bytes.length && id.length < AUTO_ID_LENGTH; i++) {
      if (bytes[i] < limit) id += ALPHABET[bytes[i] % ALPHABET.length];
    }
  }
  return id;
}
