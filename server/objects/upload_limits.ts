/**
 * The limits on what one user may put into the object store, sized from what the app uploads:
 * avatars (user and group) are scaled to 800 px, some 100 to 300 KB; post, ad and conversation
 * pictures keep the photo's size at JPEG quality 0.7 or 0.8, a few MB each from a phone camera;
 * voice notes are 16-bit WAV at 22,050 Hz, 2.6 MB a minute. Every upload is one picked picture or
 * one recording, so even a user sending a series of photos uploads one every few seconds.
 *
 * - Rate: 30 uploads at once, then one every 3 s; 128 MiB at once, then 512 KiB a second.
 * - Stored bytes: 10 GiB per user (some 3,000 camera pictures), everything they uploaded that
 *   is still stored.
 * - Unreferenced bytes: 100 MiB per user (ten uploads of the largest size) that no document
 *   refers to yet. The app stores an upload's download URL in a document right after it (the
 *   message, post, ad, profile or group); an upload that nothing refers to within an hour is
 *   removed by the object store's sweep.
 *
 * A refusal is a CloudError 'resource-exhausted' with the HTTP status it is answered with: 429
 * (try again later) for the rate, 413 for the stored amounts.
 */
import { CloudError } from '../../src/data/engine/types';
import { createRateLimiter, type RateLimitOptions } from '../shared';

const MiB = 1024 * 1024;

export const UPLOADS_PER_USER: RateLimitOptions = { burst: 30, perSecond: 1 / 3 };
export const UPLOAD_BYTES_PER_USER: RateLimitOptions = { burst: 128 * MiB, perSecond: 512 * 1024 };
export const STORED_BYTES_PER_USER = 10 * 1024 * MiB;
export const UNREFERENCED_BYTES_PER_USER = 100 * MiB;
/** How long an upload may wait for a document that refers to it. */
export const UNREFERENCED_GRACE_MS = 60 * 60 * 1000;

export interface UploadLimitOptions {
  uploadsPerUser?: RateLimitOptions;
  uploadBytesPerUser?: RateLimitOptions;
  storedBytesPerUser?: number;
  unreferencedBytesPerUser?: number;
  /** How long an upload may wait for a document that refers to it. */
  unreferencedGraceMs?: number;
  now?: () => number;
}

/** An upload refused by a limit; `status` is the HTTP answer (429 or 413). */
export class UploadLimitError extends CloudError {
  constructor(
    readonly status: 413 | 429,
    message: string,
  ) {
    super('resource-exhausted', message);
    this.name = 'UploadLimitError';
  }
}

/** What a user has stored: all of it, and the part no document refers to yet. */
export interface StoredUsage {
  bytes: number;
  unreferencedBytes: number;
}

export function createUploadLimits(opts: UploadLimitOptions = {}) {
  const uploads = createRateLimiter({ ...(opts.uploadsPerUser ?? UPLOADS_PER_USER), now: opts.now });
  const bytes = createRateLimiter({ ...(opts.uploadBytesPerUser ?? UPLOAD_BYTES_PER_USER), now: opts.now });
  const storedLimit = opts.storedBytesPerUser ?? STORED_BYTES_PER_USER;
  const unreferencedLimit = opts.unreferencedBytesPerUser ?? UNREFERENCED_BYTES_PER_USER;
  const tooFast = () => new UploadLimitError(429, 'Too many uploads: try again in a minute');

  return {
    /** One more upload of `uid` begins (before its body is read). */
    admitUpload(uid: string, declaredBytes: number | undefined): void {
      if (declaredBytes !== undefined && !bytes.has(uid, Math.min(declaredBytes, bytesBurst())))
        throw tooFast();
      if (!uploads.take(uid)) throw tooFast();
    },

    /** The body of an upload of `uid` has arrived: `size` bytes. */
    admitBytes(uid: string, size: number): void {
      if (!bytes.take(uid, Math.min(size, bytesBurst()))) throw tooFast();
    },

    /**
     * Whether `size` more bytes fit what `uid` has stored (`usage`, without the object the
     * upload replaces); throws 413 when not.
     */
    checkQuota(usage: StoredUsage, size: number): void {
      if (usage.bytes + size > storedLimit) {
        throw new UploadLimitError(
          413,
          `Your uploads are limited to ${formatBytes(storedLimit)} in all, and you have used ${formatBytes(usage.bytes)}`,
        );
      }
      if (usage.unreferencedBytes + size > unreferencedLimit) {
        throw new UploadLimitError(
          413,
          `Uploads that nothing uses yet are limited to ${formatBytes(unreferencedLimit)}: send or save what you uploaded first`,
        );
      }
    },

    reset(): void {
      uploads.reset();
      bytes.reset();
    },
  };

  function bytesBurst(): number {
    return (opts.uploadBytesPerUser ?? UPLOAD_BYTES_PER_USER).burst;
  }
}

export type UploadLimits = ReturnType<typeof createUploadLimits>;

/** "10 GiB", "1.5 MiB", "512 bytes". */
function formatBytes(n: number): string {
  for (const [unit, size] of [
    ['GiB', 1024 * MiB],
    ['MiB', MiB],
    ['KiB', 1024],
  ] as const) {
    if (n >= size) return `${Number((n / size).toFixed(1))} ${unit}`;
  }
  return `${n} bytes`;
}
