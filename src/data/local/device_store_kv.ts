/**
 * The device store on a key-value storage (the phone's AsyncStorage): one key per outbox record
 * and per cached result, under prefixes of their own, so that listing, eviction and clearing
 * touch only the store's own keys and never the app's preferences beside them.
 */
import {
  cacheEvictions,
  CACHE_MAX_ENTRY_BYTES,
  outboxFull,
  type CachedResult,
  type DeviceStore,
  type OutboxRecord,
} from './device_store';

/** The part of AsyncStorage this store uses. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  getAllKeys(): Promise<readonly string[]>;
}

const OUTBOX = 'kivora.outbox.';
const RESULT = 'kivora.result.';
/** When each result was saved, by key, so eviction needs one read rather than every result. */
const RESULT_TIMES = 'kivora.resultTimes';

export function createKeyValueDeviceStore(storage: KeyValueStore): DeviceStore {
  /** Read-modify-write steps run one at a time, so bounds hold within the process. */
  let chain: Promise<unknown> = Promise.resolve();
  const serial = <T>(step: () => Promise<T>): Promise<T> => {
    const next = chain.then(step, step);
    chain = next.catch(() => undefined);
    return next;
  };

  async function parsed<T>(key: string): Promise<T | undefined> {
    const text = await storage.getItem(key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as T;
    } catch {
      return undefined; // a damaged entry is as good as none
    }
  }

  async function allRecords(): Promise<OutboxRecord[]> {
    const keys = (await storage.getAllKeys()).filter((key) => key.startsWith(OUTBOX));
    const records = await Promise.all(keys.map((key) => parsed<OutboxRecord>(key)));
    return records.filter((r): r is OutboxRecord => r !== undefined).sort((a, b) => a.seq - b.seq);
  }

  async function resultTimes(): Promise<Record<string, number>> {
    return (await parsed<Record<string, number>>(RESULT_TIMES)) ?? {};
  }

  return {
    async loadOutbox(uid) {
      return (await allRecords()).filter((record) => record.uid === uid);
    },

    putOutbox: (record) =>
      serial(async () => {
        if ((await storage.getItem(OUTBOX + record.key)) === null) {
          const full = outboxFull(await allRecords(), record);
          if (full) throw full;
        }
        await storage.setItem(OUTBOX + record.key, JSON.stringify(record));
      }),

    deleteOutbox: (key) => serial(() => storage.removeItem(OUTBOX + key)),

    loadResult: (key) => parsed<CachedResult>(RESULT + key),

    saveResult: (result) =>
      serial(async () => {
        if (result.bytes > CACHE_MAX_ENTRY_BYTES) return;
        const times = await resultTimes();
        const entries = Object.entries(times).map(([key, savedAt]) => ({ key, savedAt }));
        for (const key of cacheEvictions(entries, result.key)) {
          await storage.removeItem(RESULT + key);
          delete times[key];
        }
        times[result.key] = result.savedAt;
        await storage.setItem(RESULT + result.key, JSON.stringify(result));
        await storage.setItem(RESULT_TIMES, JSON.stringify(times));
      }),

    clear: () =>
      serial(async () => {
        const keys = (await storage.getAllKeys()).filter(
          (key) => key.startsWith(OUTBOX) || key.startsWith(RESULT) || key === RESULT_TIMES,
        );
        for (const key of keys) await storage.removeItem(key);
      }),
  };
}
