import { CloudError, isCloudErrorCode, type CloudErrorCode } from '../engine/types';

/** Firestore codes the app has no code of its own for. */
const FIRESTORE_CODES: Record<string, CloudErrorCode> = {
  cancelled: 'aborted',
  'out-of-range': 'invalid-argument',
  unimplemented: 'internal',
  'data-loss': 'internal',
  unknown: 'internal',
};

/** Cloud Storage reports `storage/<code>`. */
const STORAGE_CODES: Record<string, CloudErrorCode> = {
  'storage/unauthenticated': 'unauthenticated',
  'storage/unauthorized': 'permission-denied',
  'storage/object-not-found': 'not-found',
  'storage/bucket-not-found': 'not-found',
  'storage/project-not-found': 'not-found',
  'storage/quota-exceeded': 'resource-exhausted',
  'storage/retry-limit-exceeded': 'unavailable',
  'storage/canceled': 'aborted',
  'storage/invalid-argument': 'invalid-argument',
  'storage/invalid-url': 'invalid-argument',
  'storage/invalid-default-bucket': 'failed-precondition',
  'storage/no-default-bucket': 'failed-precondition',
  'storage/server-file-wrong-size': 'internal',
  'storage/unknown': 'internal',
};

/**
 * Turns an SDK failure (FirestoreError, StorageError, anything thrown) into a CloudError. The
 * phone SDK names its codes by service ("firestore/permission-denied"); the web SDK names
 * Firestore's bare and Storage's as "storage/<code>".
 */
export function toCloudError(error: unknown): CloudError {
  if (error instanceof CloudError) return error;
  const given = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  if (typeof given === 'string') {
    const code = given.startsWith('firestore/') ? given.slice('firestore/'.length) : given;
    if (isCloudErrorCode(code)) return new CloudError(code, message);
    const mapped = FIRESTORE_CODES[code] ?? STORAGE_CODES[code];
    if (mapped) return new CloudError(mapped, message);
    if (code.startsWith('storage/')) return new CloudError('internal', message);
  }
  return new CloudError('internal', message);
}
