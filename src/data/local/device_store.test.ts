// The device store's contract, run on the memory backend and on IndexedDB (fake-indexeddb, a
// complete implementation of the browser API in Node): order, ownership, bounds, eviction, clear,
// and that what a second opening of the same database reads is what the first one wrote.
import 'fake-indexeddb/auto';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CloudError } from '../engine/types';
import {
  byteSize,
  CACHE_MAX_ENTRIES,
  CACHE_MAX_ENTRY_BYTES,
  createMemoryDeviceStore,
  OUTBOX_MAX_BYTES,
  OUTBOX_MAX_RECORDS,
  type CachedResult,
  type DeviceStore,
  type OutboxRecord,
} from './device_store';
import { createIdbDeviceStore } from './device_store_idb';
import { createKeyValueDeviceStore, type KeyValueStore } from './device_store_kv';

/** AsyncStorage's behaviour over a Map: strings in, strings out; one key the app holds already. */
function keyValueStorage(): KeyValueStore {
  // Each call builds its own Map, so two stores never share entries. The one key present from the
  // start belongs to no store and lets a test see whether clearing reaches too far.
  const items = new Map<string, string>([['userPhone', '+85620']]);
  return {
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => void items.set(key, value),
    removeItem: async (key) => void items.delete(key),
    // The keys are copied into an array, so a caller can remove items while walking the list.
    getAllKeys: async () => [...items.keys()],
  };
}

/**
 * Gives each IndexedDB store in the shared tests a database name of its own; under a reused name,
 * records written by one test would show up in the next.
 */
let dbCount = 0;
function record(key: string, seq: number, uid = 'alice', extra: Partial<OutboxRecord> = {}): OutboxRecord {
  const base: OutboxRecord = {
    key,
    seq,
    uid,
    op: 'set',
    path: `messages/c/c/${key}`,
    data: { messageContent: `text ${key}` },
    keepIfRefused: true,
    state: 'waiting',
    bytes: 0,
    ...extra,
  };
  // The size is measured on the record while its bytes field is still 0. A size passed in extra
  // wins, which lets a test declare a large record without building one.
  return { ...base, bytes: extra.bytes ?? byteSize(base) };
}

/**
 * savedAt is repeated inside the document as n, so a test can tell from the data alone which save
 * it got back. The size is declared, not measured.
 */
function result(key: string, savedAt: number, bytes = 10): CachedResult {
  return { key, docs: [{ id: 'd', path: 'posts/d', data: { n: savedAt } }], savedAt, bytes };
}

/**
 * The rows hold functions, not stores, so each test opens an empty store and the counter advances
 * once per IndexedDB opening.
 */
const backends: [string, () => DeviceStore][] = [
  ['memory', () => createMemoryDeviceStore()],
  ['IndexedDB', () => createIdbDeviceStore(`device-test-${++dbCount}`)],
  ['key-value storage', () => createKeyValueDeviceStore(keyValueStorage())],
];

for (const [name, open] of backends) {
  describe(`device store on ${name}`, () => {
    it('returns one user’s writes in send order, replaces by key, deletes', async () => {
      const store = open();
      await store.putOutbox(record('b', 2));
      // Written before the record with seq 1, so plain insertion order would give b, a and fail
      // the check below.
      await store.putOutbox(record('a', 1));
      // Has the lowest seq of all, so it would come first in alice's list if loading ignored the
      // uid.
      await store.putOutbox(record('x', 0, 'bob'));
      await store.putOutbox(record('b', 2, 'alice', { state: 'failed' }));
      const alice = await store.loadOutbox('alice');
      assert.deepEqual(
        alice.map((r) => [r.key, r.state]),
        [
          ['a', 'waiting'],
          ['b', 'failed'],
        ],
      );
      assert.deepEqual(alice[0].data, { messageContent: 'text a' });
      await store.deleteOutbox('a');
      assert.deepEqual(
        (await store.loadOutbox('alice')).map((r) => r.key),
        ['b'],
      );
      assert.deepEqual(
        (await store.loadOutbox('bob')).map((r) => r.key),
        ['x'],
      );
    });

    it('refuses a write beyond the record or byte bound and stores nothing of it', async () => {
      const store = open();
      // Ten declared bytes per record keep the total small, so it is the record count that fills
      // the store.
      for (let i = 0; i < OUTBOX_MAX_RECORDS; i++)
        await store.putOutbox(record(`k${i}`, i, 'alice', { bytes: 10 }));
      await assert.rejects(
        store.putOutbox(record('one-more', 9999)),
        (error: CloudError) => error.code === 'resource-exhausted',
      );
      // A state change of a record it already holds is not a new write.
      await store.putOutbox(record('k3', 3, 'alice', { bytes: 10, state: 'failed' }));
      // An unchanged count shows both that the refused record left nothing behind and that
      // updating k3 did not add a second copy.
      const held = await store.loadOutbox('alice');
      assert.equal(held.length, OUTBOX_MAX_RECORDS);
      assert.equal(held.find((r) => r.key === 'k3')?.state, 'failed');

      const bytes = open();
      // Leaves 5 bytes free, so the 10-byte record that follows would end 5 over the bound
      // although the store holds a single record.
      await bytes.putOutbox(record('big', 1, 'alice', { bytes: OUTBOX_MAX_BYTES - 5 }));
      await assert.rejects(bytes.putOutbox(record('small', 2, 'alice', { bytes: 10 })), /outbox is full/);
      assert.deepEqual(
        (await bytes.loadOutbox('alice')).map((r) => r.key),
        ['big'],
      );
    });

    it('keeps at most the bound of results, the oldest saved leaving first; skips oversized ones', async () => {
      const store = open();
      // Two saves more than fit, at times 100, 101, 102 and so on: q0 and q1 must go, which leaves
      // q2 as the oldest.
      for (let i = 0; i < CACHE_MAX_ENTRIES + 2; i++) await store.saveResult(result(`q${i}`, 100 + i));
      assert.equal(await store.loadResult('q0'), undefined);
      assert.equal(await store.loadResult('q1'), undefined);
      assert.deepEqual((await store.loadResult('q2'))?.docs[0].data, { n: 102 });
      // Saving a kept key again replaces it and evicts nothing.
      await store.saveResult(result('q5', 500));
      // The store was full when q5 was saved again; had that counted as a new entry, q2 would have
      // been evicted.
      assert.equal((await store.loadResult('q2'))?.savedAt, 102);
      assert.equal((await store.loadResult('q5'))?.savedAt, 500);
      // One byte over the limit but with the newest savedAt, so its absence can only come from its
      // size, not from eviction by age.
      await store.saveResult(result('huge', 999, CACHE_MAX_ENTRY_BYTES + 1));
      assert.equal(await store.loadResult('huge'), undefined);
      // The skipped save must not have pushed out the oldest entry to make room.
      assert.ok(await store.loadResult('q2'));
    });

    it('clear removes every user’s writes and results', async () => {
      const store = open();
      await store.putOutbox(record('a', 1));
      await store.putOutbox(record('b', 1, 'bob'));
      await store.saveResult(result('q', 1));
      await store.clear();
      assert.deepEqual(await store.loadOutbox('alice'), []);
      assert.deepEqual(await store.loadOutbox('bob'), []);
      assert.equal(await store.loadResult('q'), undefined);
    });
  });
}

describe('device store on key-value storage', () => {
  it('clear leaves the app’s own keys alone', async () => {
    // The test keeps hold of the raw storage so that it can list the keys beneath the store
    // afterwards.
    const storage = keyValueStorage();
    const store = createKeyValueDeviceStore(storage);
    await store.putOutbox(record('a', 1));
    await store.saveResult(result('q', 1));
    await store.clear();
    assert.deepEqual(await storage.getAllKeys(), ['userPhone']);
  });
});

describe('device store on IndexedDB across openings', () => {
  it('a second opening (a reload) reads what the first one wrote', async () => {
    const first = createIdbDeviceStore('device-reload');
    await first.putOutbox(record('m1', 1));
    await first.saveResult(result('q', 7));
    // Same database name but a separate store object, so the data has to come from the database
    // and not from the first object's memory.
    const second = createIdbDeviceStore('device-reload');
    assert.deepEqual(
      (await second.loadOutbox('alice')).map((r) => r.key),
      ['m1'],
    );
    assert.equal((await second.loadResult('q'))?.savedAt, 7);
  });
});
