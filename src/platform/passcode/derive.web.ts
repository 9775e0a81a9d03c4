// Browser: the page's WebCrypto.
import { deriveWithWebCrypto, randomBytesWithWebCrypto } from './webcrypto';

export const derivePbkdf2Sha256 = deriveWithWebCrypto;
export const secureRandomBytes = randomBytesWithWebCrypto;
