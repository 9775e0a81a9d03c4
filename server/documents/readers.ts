/**
 * Reader threads: a few worker threads, each with its own read-only connection to the cloud's
 * database, that run the SELECT of a large first result while the main thread goes on with
 * other frames. SQLite lets WAL readers run side by side, so the nine cells of a 50 km radius
 * are read at once instead of one after the other. A reader sees every transaction committed
 * before its read began (the live hub replays the writes that came after the request).
 *
 * The threads start on the first read and stay until close. A thread that fails takes its
 * reads with it (they reject) and is replaced on the next read.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** A raw row as the document store reads it: [index type rank or null, id, stored JSON]. */
export type RawRow = [rank: number | null, id: string, data: string];

export interface ReaderPool {
  /** Runs one SELECT on a reader thread; its rows in raw (array) form. */
  read(sql: string, params: unknown[]): Promise<RawRow[]>;
  close(): Promise<void>;
}

/** Threads for a machine: one CPU stays with the main thread, at most four read. */
export function defaultReaderThreads(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

// Plain CommonJS evaluated in the thread, so it runs the same from the bundle, under tsx and
// in tests. Statements are kept by their SQL, as the main connection keeps them.
const READER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('cache_size = -' + workerData.cacheKib);
db.pragma('busy_timeout = 5000');
const statements = new Map();
parentPort.on('message', ({ id, sql, params }) => {
  try {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql).raw(true);
      if (statements.size > 200) statements.clear();
      statements.set(sql, statement);
    }
    parentPort.postMessage({ id, rows: statement.all(...params) });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
`;

interface Reader {
  worker: Worker;
  pending: Map<number, { resolve: (rows: RawRow[]) => void; reject: (error: Error) => void }>;
}

export function createReaderPool(options: {
  /** The database file the cloud's own connection has open (in WAL mode). */
  file: string;
  threads: number;
  /** Page cache of each reader's connection. */
  cacheKib?: number;
}): ReaderPool {
  const readers: (Reader | null)[] = Array.from({ length: options.threads }, () => null);
  let nextId = 0;
  let closed = false;

  function start(slot: number): Reader {
    const worker = new Worker(READER_SOURCE, {
      eval: true,
      workerData: {
        sqlite: require.resolve('better-sqlite3'),
        file: options.file,
        cacheKib: options.cacheKib ?? 32768,
      },
    });
    const reader: Reader = { worker, pending: new Map() };
    // A reader waiting for work must not keep the process alive on its own.
    worker.unref();
    worker.on('message', (message: { id: number; rows?: RawRow[]; error?: string }) => {
      const entry = reader.pending.get(message.id);
      if (!entry) return;
      reader.pending.delete(message.id);
      if (message.error !== undefined) entry.reject(new Error(message.error));
      else entry.resolve(message.rows ?? []);
    });
    const fail = (error: Error) => {
      if (readers[slot] === reader) readers[slot] = null;
      for (const entry of reader.pending.values()) entry.reject(error);
      reader.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`reader thread exited with ${code}`)));
    readers[slot] = reader;
    return reader;
  }

  /** An idle reader, else a new thread while a slot is free, else the least busy reader. */
  function pick(): Reader {
    let best: Reader | null = null;
    let free = -1;
    for (let slot = 0; slot < readers.length; slot++) {
      const reader = readers[slot];
      if (reader === null) {
        if (free < 0) free = slot;
      } else if (best === null || reader.pending.size < best.pending.size) best = reader;
    }
    if (best !== null && (best.pending.size === 0 || free < 0)) return best;
    return start(free);
  }

  return {
    read(sql, params) {
      if (closed) return Promise.reject(new Error('the reader threads are closed'));
      const reader = pick();
      const id = nextId++;
      return new Promise<RawRow[]>((resolve, reject) => {
        reader.pending.set(id, { resolve, reject });
        reader.worker.postMessage({ id, sql, params });
      });
    },
    async close() {
      closed = true;
      const running = readers.filter((reader): reader is Reader => reader !== null);
      readers.fill(null);
      await Promise.all(running.map((reader) => reader.worker.terminate()));
    },
  };
}
