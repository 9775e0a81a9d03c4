/**
 * Token buckets keyed by a name (a client address, a user id): each key may spend `burst` at
 * once and earns `perSecond` back. Idle keys are forgotten, so the map stays as small as the set
 * of recently active clients.
 */
import { log } from './log';

export interface RateLimitOptions {
  burst: number;
  perSecond: number;
  now?: () => number;
}

export interface RateLimiter {
  /** Spends `cost` tokens (one by default) of `key`; false, spending nothing, when it has fewer. */
  take(key: string, cost?: number): boolean;
  /** Whether `key` has `cost` tokens (one by default), without spending any. */
  has(key: string, cost?: number): boolean;
  reset(): void;
}

interface Bucket {
  tokens: number;
  at: number;
}

export function createRateLimiter(opts: RateLimitOptions): RateLimiter {
  const now = opts.now ?? Date.now;
  const buckets = new Map<string, Bucket>();
  /** A bucket that has been full this long carries no state worth keeping. */
  const idleMs = (opts.burst / opts.perSecond) * 1000;
  let lastSweep = now();

  function sweep(t: number): void {
    if (t - lastSweep < Math.max(idleMs, 60_000)) return;
    lastSweep = t;
    for (const [key, bucket] of buckets) if (t - bucket.at > idleMs) buckets.delete(key);
  }

  /** The tokens `key` holds now (a key never seen holds a full bucket). */
  function filled(key: string, t: number): number {
    const bucket = buckets.get(key);
    if (!bucket) return opts.burst;
    return Math.min(opts.burst, bucket.tokens + ((t - bucket.at) / 1000) * opts.perSecond);
  }

  return {
    take(key, cost = 1) {
      const t = now();
      sweep(t);
      const tokens = filled(key, t);
      if (tokens < cost) {
        if (buckets.has(key)) buckets.set(key, { tokens, at: t });
        return false;
      }
      buckets.set(key, { tokens: tokens - cost, at: t });
      return true;
    },
    has(key, cost = 1) {
      return filled(key, now()) >= cost;
    },
    reset() {
      buckets.clear();
    },
  };
}

/** A log line at most every `intervalMs`; the lines held back are counted in the next one. */
export function createLogThrottle(intervalMs: number, now: () => number = Date.now) {
  let last = -Infinity;
  let held = 0;
  return (line: string, write: (text: string) => void = (text) => log.error(text)): void => {
    const t = now();
    if (t - last < intervalMs) {
      held++;
      return;
    }
    last = t;
    write(held > 0 ? `${line} (${held} similar line(s) held back)` : line);
    held = 0;
  };
}
