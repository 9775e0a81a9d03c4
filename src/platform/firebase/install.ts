/**
 * Phones reach Firebase through the native SDKs; that build is not part of this code base yet,
 * so a phone build for Firebase stops at start instead of running without a backend.
 */
export function installFirebaseBackend(): void {
  throw new Error('backend -> "firebase" is built for the web only so far; phones use "local"');
}
