/**
 * Writes the user should not lose (messages, posts, profile edits, follows) are durable: the
 * store keeps them on the device until the cloud takes them, however long that is. A screen that
 * waits for one to report a refusal waits only a little: after that the write is kept and will be
 * sent, which is as good as done for the user; a later refusal ends in the log.
 */
import type { WriteOptions } from '../data/store';
import { diagnostic } from './log';

export const DURABLE: WriteOptions = { durable: true };

/** How long a screen waits for the cloud's answer before it counts a durable write as kept. */
export const DURABLE_PATIENCE_MS = 2_500;

/**
 * 'stored' when the cloud took the write, 'kept' when it is still waiting (on the device) after
 * `patienceMs`; rejects when the cloud refused it before that.
 */
export function storedOrKept(
  label: string,
  write: Promise<void>,
  patienceMs: number = DURABLE_PATIENCE_MS,
): Promise<'stored' | 'kept'> {
  let decided = false;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      decided = true;
      resolve('kept');
    }, patienceMs);
    write.then(
      () => {
        clearTimeout(timer);
        if (!decided) resolve('stored');
      },
      (error: unknown) => {
        clearTimeout(timer);
        if (decided)
          diagnostic(label, `refused after it was kept: ${(error as Error)?.message ?? String(error)}`);
        else reject(error);
      },
    );
  });
}
