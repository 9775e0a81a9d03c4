import type { CloudError } from '../engine/types';

/**
 * Collects what a listener delivers so a test can wait for the next delivery, or for the
 * first one that satisfies a condition, with a timeout that fails the test clearly.
 */
export class Collector<T> {
  private readonly queue: T[] = [];
  private readonly errors: CloudError[] = [];
  private waiter: (() => void) | null = null;

  readonly onNext = (item: T): void => {
    this.queue.push(item);
    this.wake();
  };

  readonly onError = (error: CloudError): void => {
    this.errors.push(error);
    this.wake();
  };

  private wake(): void {
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.();
  }

  /** The next delivery; rejects on a listener error or after `timeoutMs`. */
  async next(timeoutMs = 5000, what = 'a snapshot'): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    while (this.queue.length === 0) {
      if (this.errors.length > 0) throw this.errors.shift() as CloudError;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiter = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
    return this.queue.shift() as T;
  }

  /** Skips deliveries until one satisfies `accept` (for sources that may deliver in steps). */
  async until(accept: (item: T) => boolean, timeoutMs = 5000, what = 'a matching snapshot'): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const item = await this.next(Math.max(1, deadline - Date.now()), what);
      if (accept(item)) return item;
    }
  }

  /** Deliveries received but not yet taken. */
  get pending(): number {
    return this.queue.length;
  }
}
