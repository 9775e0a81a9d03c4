/**
 * Token buckets keyed by a name (a client address, a user id): each key may spend `burst` at
 * once and earns `perSecond` back. Idle keys are forgotten, so the map stays as small as the set
 * of recently active clients.
 */
export interface RateLimitOptions {
  burst: number;
  perSecond: number;
  now?: () => number;
}

export interface RateLimiter {
  /** Spends one token of `key`; false when its bucket is empty. */
  take(key: string): boolean;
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

  return {
    take(key) {
      const t = now();
      sweep(t);
      const bucket = buckets.get(key) ?? { tokens: opts.burst, at: t };
      bucket.tokens = Math.min(opts.burst, bucket.tokens + ((t - bucket.at) / 1000) * opts.perSecond);
      bucket.at = t;
      buckets.set(key, bucket);
      if (bucket.tokens < 1) return false;
      bucket.tokens -= 1;
      return true;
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
  return (line: string, write: (text: string) => void = console.error): void => {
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
