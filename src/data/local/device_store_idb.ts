/**
 * The device store in the browser's IndexedDB: one database, an object store for the outbox
 * (by key, with an index on the send order) and one for cached results (with an index on when
 * each was saved, for eviction). Bounds are checked inside the write's transaction, so two tabs
 * cannot both squeeze past them.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import {
  cacheEvictions,
  CACHE_MAX_ENTRY_BYTES,
  outboxFull,
  type CachedResult,
  type DeviceStore,
  type OutboxRecord,
} from './device_store';

interface DeviceSchema extends DBSchema {
  outbox: { key: string; value: OutboxRecord; indexes: { seq: number } };
  results: { key: string; value: CachedResult; indexes: { savedAt: number } };
}

export const DEVICE_DB_NAME = 'kivora-device';

export function createIdbDeviceStore(name: string = DEVICE_DB_NAME): DeviceStore {
  let opened: Promise<IDBPDatabase<DeviceSchema>> | null = null;
  const db = () =>
    (opened ??= openDB<DeviceSchema>(name, 1, {
      upgrade(database) {
        database.createObjectStore('outbox', { keyPath: 'key' }).createIndex('seq', 'seq');
        database.createObjectStore('results', { keyPath: 'key' }).createIndex('savedAt', 'savedAt');
      },
    }));

  return {
    async loadOutbox(uid) {
      const all = await (await db()).getAllFromIndex('outbox', 'seq');
      return all.filter((record) => record.uid === uid);
    },

    async putOutbox(record) {
      const tx = (await db()).transaction('outbox', 'readwrite');
      const existing = await tx.store.get(record.key);
      if (!existing) {
        const full = outboxFull(await tx.store.getAll(), record);
        if (full) {
          tx.abort();
          await tx.done.catch(() => undefined);
          throw full;
        }
      }
      await tx.store.put(record);
      await tx.done;
    },

    async deleteOutbox(key) {
      await (await db()).delete('outbox', key);
    },

    async loadResult(key) {
      return (await db()).get('results', key);
    },

    async saveResult(result) {
      if (result.bytes > CACHE_MAX_ENTRY_BYTES) return;
      const tx = (await db()).transaction('results', 'readwrite');
      const entries: { key: string; savedAt: number }[] = [];
      let cursor = await tx.store.index('savedAt').openKeyCursor();
      while (cursor) {
        entries.push({ key: cursor.primaryKey, savedAt: cursor.key });
        cursor = await cursor.continue();
      }
      for (const key of cacheEvictions(entries, result.key)) await tx.store.delete(key);
      await tx.store.put(result);
      await tx.done;
    },

    async clear() {
      const tx = (await db()).transaction(['outbox', 'results'], 'readwrite');
      await Promise.all([tx.objectStore('outbox').clear(), tx.objectStore('results').clear()]);
      await tx.done;
    },
  };
}
