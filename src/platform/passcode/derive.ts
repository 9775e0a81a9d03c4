// Node (tsx, tests, benchmarks): Node 20 exposes WebCrypto as globalThis.crypto.
import { deriveWithWebCrypto, randomBytesWithWebCrypto } from './webcrypto';

export const derivePbkdf2Sha256 = deriveWithWebCrypto;
export const secureRandomBytes = randomBytesWithWebCrypto;
