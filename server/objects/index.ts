/** The object store (uploads and downloads) and its per-user limits. */
export { createObjectStore } from './objects';
export type { UploadLimitOptions } from './upload_limits';
