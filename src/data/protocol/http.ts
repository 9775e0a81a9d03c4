/**
 * How the cloud's error codes travel over HTTP. Error answers carry
 * `{ error: { code, message } }`; the status is what an answer without a readable body still says.
 */
import type { CloudErrorCode } from '../engine/types';

export const HTTP_STATUS_OF_CODE: Readonly<Record<CloudErrorCode, number>> = {
  'invalid-argument': 400,
  'failed-precondition': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  aborted: 409,
  'resource-exhausted': 429,
  internal: 500,
  unavailable: 503,
  'deadline-exceeded': 504,
};

/** Statuses several codes share read as the first of them; 413 (too large) is a cap like 429. */
const CODE_OF_STATUS: ReadonlyMap<number, CloudErrorCode> = (() => {
  const map = new Map<number, CloudErrorCode>([[413, 'resource-exhausted']]);
  for (const [code, status] of Object.entries(HTTP_STATUS_OF_CODE) as [CloudErrorCode, number][]) {
    if (!map.has(status)) map.set(status, code);
  }
  return map;
})();

/** The code an HTTP status stands for when the answer's body names none. */
export function errorCodeOfStatus(status: number): CloudErrorCode {
  return CODE_OF_STATUS.get(status) ?? (status >= 500 ? 'internal' : 'invalid-argument');
}
