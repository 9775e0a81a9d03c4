// Android and iOS: OpenSSL through react-native-quick-crypto. Its pbkdf2 is asynchronous
// and runs natively, so the interface thread never spins through the iterations.
type QuickCrypto = typeof import('react-native-quick-crypto');

let quickCrypto: QuickCrypto | null = null;

/**
 * Loaded on first use rather than with the app: the module is native code that Expo Go does not
 * carry, and everything but the passcode must still start there (the passcode then fails with
 * this module's error instead of falling back to anything weaker).
 */
function openSsl(): QuickCrypto {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  quickCrypto ??= require('react-native-quick-crypto') as QuickCrypto;
  return quickCrypto;
}

export function derivePbkdf2Sha256(
  passcode: string,
  salt: Uint8Array,
  iterations: number,
  keyBytes: number,
): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    openSsl().pbkdf2(
      new TextEncoder().encode(passcode),
      salt,
      iterations,
      keyBytes,
      'sha256',
      (error, key) => {
        if (error || !key) reject(error ?? new Error('key derivation returned nothing'));
        else resolve(new Uint8Array(key.buffer, key.byteOffset, key.byteLength).slice());
      },
    );
  });
}

export function secureRandomBytes(count: number): Uint8Array {
  const bytes = openSsl().randomBytes(count);
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength).slice();
}
