/**
 * WAL checkpoints on a thread of their own. Left to SQLite, the connection whose commit passes
 * the WAL's size mark copies the WAL back into the database file and syncs it, inside that
 * commit: on the cloud's one thread, a stall of tens of milliseconds every few hundred commits
 * under load, and most of the time the writes cost. Here the cloud's own connection checkpoints
 * never (wal_autocheckpoint = 0), and a worker thread with a connection of its own runs a
 * passive checkpoint every few hundred milliseconds, which copies what is committed without
 * holding up any writer or reader.
 *
 * Durability does not change: a transaction is in the WAL when its commit returns, and the
 * checkpoint only moves committed pages into the main file; on a restart SQLite replays
 * whatever the WAL still holds.
 */
import { Worker } from 'node:worker_threads';
import type { Db } from '../shared';

/** How often the thread checkpoints while the cloud runs. */
export const CHECKPOINT_INTERVAL_MS = 250;
/** Passes of one checkpoint at most, while commits keep coming in behind it. */
const MAX_PASSES = 20;

// Plain CommonJS evaluated in the thread, so it runs the same from the bundle, under tsx and in tests.
const CHECKPOINTER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = NORMAL');
db.pragma('wal_autocheckpoint = 0');
// A pass copies the frames committed before it started; commits made meanwhile stay behind it,
// and while any does, the writer cannot start the WAL over and keeps appending to it. So passes
// follow each other, each shorter than the last, until one finds the WAL no longer than the one
// before and all copied: the next commit then starts the WAL from its beginning.
const checkpoint = () => {
  try {
    let last = -1;
    for (let pass = 0; pass < workerData.maxPasses; pass++) {
      const [{ log, checkpointed }] = db.pragma('wal_checkpoint(PASSIVE)');
      if (log <= 0 || (log === last && checkpointed === log)) return;
      last = log;
    }
  } catch (error) {
    parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
};
const timer = setInterval(checkpoint, workerData.intervalMs);
parentPort.on('message', (message) => {
  if (message !== 'close') return;
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.postMessage({ closed: true });
});
`;

export interface Checkpointer {
  /** Stops the thread after a last checkpoint. */
  close(): Promise<void>;
}

/**
 * Takes the checkpoints of `db` (the cloud's connection to `file`, in WAL mode) onto a thread.
 * `onError` hears of a checkpoint that failed (the next one tries again).
 */
export function startCheckpointer(
  db: Db,
  file: string,
  options: { intervalMs?: number; onError?: (message: string) => void } = {},
): Checkpointer {
  db.pragma('wal_autocheckpoint = 0');
  const worker = new Worker(CHECKPOINTER_SOURCE, {
    eval: true,
    workerData: {
      sqlite: require.resolve('better-sqlite3'),
      file,
      intervalMs: options.intervalMs ?? CHECKPOINT_INTERVAL_MS,
      maxPasses: MAX_PASSES,
    },
  });
  // A checkpointer must not keep the process alive on its own.
  worker.unref();
  let running = true;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.on('message', (message: { error?: string }) => {
    if (message.error !== undefined) options.onError?.(message.error);
  });
  worker.on('error', (error) => options.onError?.(error.message));
  void exited.then(() => {
    // Without the thread, the connection checkpoints for itself again.
    if (running && db.open) db.pragma('wal_autocheckpoint = 1000');
    running = false;
  });
  return {
    async close() {
      if (!running) return;
      running = false;
      const closed = new Promise<void>((resolve) =>
        worker.on('message', (message: { closed?: boolean }) => {
          if (message.closed) resolve();
        }),
      );
      worker.postMessage('close');
      await Promise.race([closed, exited]);
      await worker.terminate();
    },
  };
}
