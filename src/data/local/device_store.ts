/**
 * What the local backend keeps on the device between runs: the outbox (writes the cloud has not
 * acknowledged yet, sent again after a reload or restart) and the last results of live queries
 * and documents (shown at once on the next start, offline too, until the cloud answers).
 *
 * Everything belongs to one signed-in user and is cleared when that user signs out or deletes
 * the account. Both parts are bounded (see the limits below), so the device never holds more than
 * about OUTBOX_MAX_BYTES + CACHE_MAX_ENTRIES * CACHE_MAX_ENTRY_BYTES.
 *
 * Backends: memory (tests), IndexedDB (web, device_store_idb.ts), the phone's key-value storage
 * (src/platform/device_store.ts).
 */
import { CloudError } from '../engine/types';
import type { EncodedData } from '../engine/codec';

/** The writes the outbox can hold: exactly the wire's write frames, each naming its document. */
export type OutboxOp = 'set' | 'update' | 'delete' | 'add';

export interface OutboxRecord {
  /** Unique per write; the store's key. */
  key: string;
  /** Send order across runs. */
  seq: number;
  /** The signed-in user who made the write: only that user's session sends it. */
  uid: string;
  op: OutboxOp;
  /** The document's full path (an `add` carries its generated id in it). */
  path: string;
  data?: EncodedData;
  /** A refused write stays (shown as failed, for a retry) instead of being dropped. */
  keepIfRefused: boolean;
  state: 'waiting' | 'failed';
  /** The record's size as stored, counted against OUTBOX_MAX_BYTES. */
  bytes: number;
}

export interface CachedDoc {
  id: string;
  path: string;
  data: EncodedData;
}

/** A live query's (or document's) last result as the cloud gave it. */
export interface CachedResult {
  /** The user, the kind and the query or path, as one text (see cacheKey). */
  key: string;
  /** Documents of a query result in query order; for a document, none or one. */
  docs: CachedDoc[];
  savedAt: number;
  bytes: number;
}

/** At most this many writes wait on the device; the next one is refused. */
export const OUTBOX_MAX_RECORDS = 500;
/** At most this many bytes of writes wait on the device; the next one is refused. */
export const OUTBOX_MAX_BYTES = 10 * 1024 * 1024;
/** Results kept for a cached start; the least recently saved one goes first. */
export const CACHE_MAX_ENTRIES = 40;
/** A result larger than this is not kept (its first CACHE_MAX_DOCS documents are what is cached). */
export const CACHE_MAX_ENTRY_BYTES = 256 * 1024;
/** Documents kept per query result: the first ones in query order (the newest messages, posts). */
export const CACHE_MAX_DOCS = 100;

export interface DeviceStore {
  /** The user's waiting and failed writes, in send order. */
  loadOutbox(uid: string): Promise<OutboxRecord[]>;
  /**
   * Adds or replaces a record. A new record that would take the outbox beyond its bounds is
   * refused with `resource-exhausted`, and nothing is stored.
   */
  putOutbox(record: OutboxRecord): Promise<void>;
  deleteOutbox(key: string): Promise<void>;
  loadResult(key: string): Promise<CachedResult | undefined>;
  /** Keeps a result (skipped when over CACHE_MAX_ENTRY_BYTES), evicting the oldest beyond the bound. */
  saveResult(result: CachedResult): Promise<void>;
  /** Everything, for every user (sign-out, account deletion). */
  clear(): Promise<void>;
}

/** The stored size of a value: the length of its JSON text (what the web and phone backends keep). */
export function byteSize(value: unknown): number {
  return JSON.stringify(value).length;
}

/** The cache key of a live query (its encoded form) or document for one user. */
export function cacheKey(uid: string, kind: 'query' | 'doc', what: unknown): string {
  return `${uid}|${kind}|${typeof what === 'string' ? what : JSON.stringify(what)}`;
}

export function outboxFull(records: OutboxRecord[], adding: OutboxRecord): CloudError | null {
  const others = records.filter((r) => r.key !== adding.key);
  if (others.length + 1 > OUTBOX_MAX_RECORDS) {
    return new CloudError('resource-exhausted', `the outbox already holds ${OUTBOX_MAX_RECORDS} writes`);
  }
  const bytes = others.reduce((sum, r) => sum + r.bytes, 0) + adding.bytes;
  if (bytes > OUTBOX_MAX_BYTES) {
    return new CloudError('resource-exhausted', 'the outbox is full: wait until the connection is back');
  }
  return null;
}

/** The keys to evict so that at most CACHE_MAX_ENTRIES results remain once `adding` is kept. */
export function cacheEvictions(entries: { key: string; savedAt: number }[], adding: string): string[] {
  const others = entries.filter((e) => e.key !== adding).sort((a, b) => a.savedAt - b.savedAt);
  const excess = others.length + 1 - CACHE_MAX_ENTRIES;
  return excess > 0 ? others.slice(0, excess).map((e) => e.key) : [];
}

/** The device store of tests and of platforms without storage: the same bounds, in memory. */
export function createMemoryDeviceStore(): DeviceStore {
  const outbox = new Map<string, OutboxRecord>();
  const results = new Map<string, CachedResult>();
  return {
    async loadOutbox(uid) {
      return [...outbox.values()].filter((r) => r.uid === uid).sort((a, b) => a.seq - b.seq);
    },
    async putOutbox(record) {
      const full = outboxFull([...outbox.values()], record);
      if (full && !outbox.has(record.key)) throw full;
      outbox.set(record.key, structuredClone(record));
    },
    async deleteOutbox(key) {
      outbox.delete(key);
    },
    async loadResult(key) {
      const found = results.get(key);
      return found ? structuredClone(found) : undefined;
    },
    async saveResult(result) {
      if (result.bytes > CACHE_MAX_ENTRY_BYTES) return;
      for (const key of cacheEvictions([...results.values()], result.key)) results.delete(key);
      results.set(result.key, structuredClone(result));
    },
    async clear() {
      outbox.clear();
      results.clear();
    },
  };
}
