// PBKDF2 through WebCrypto: the browser's native implementation, also present in Node 20
// as globalThis.crypto. deriveBits runs off the JavaScript thread.
export async function deriveWithWebCrypto(
  passcode: string,
  salt: Uint8Array,
  iterations: number,
  keyBytes: number,
): Promise<Uint8Array> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new Error('WebCrypto is not available in this context');
  const material = await subtle.importKey('raw', new TextEncoder().encode(passcode), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(salt), iterations },
    material,
    keyBytes * 8,
  );
  return new Uint8Array(bits);
}

export function randomBytesWithWebCrypto(count: number): Uint8Array {
  const source = globalThis.crypto;
  if (!source?.getRandomValues) throw new Error('No secure random source in this context');
  return source.getRandomValues(new Uint8Array(count));
}
