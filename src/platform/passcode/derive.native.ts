// Android and iOS: OpenSSL through react-native-quick-crypto. Its pbkdf2 is asynchronous
// and runs natively, so the interface thread never spins through the iterations.
import { pbkdf2, randomBytes } from 'react-native-quick-crypto';

export function derivePbkdf2Sha256(
  passcode: string,
  salt: Uint8Array,
  iterations: number,
  keyBytes: number,
): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    pbkdf2(new TextEncoder().encode(passcode), salt, iterations, keyBytes, 'sha256', (error, key) => {
      if (error || !key) reject(error ?? new Error('key derivation returned nothing'));
      else resolve(new Uint8Array(key.buffer, key.byteOffset, key.byteLength).slice());
    });
  });
}

export function secureRandomBytes(count: number): Uint8Array {
  const bytes = randomBytes(count);
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength).slice();
}
