/**
 * Index keys of the local cloud's document store. Each indexed field of a document becomes one
 * row of (field path, type rank, sortable key); keys are built so that SQLite's byte comparison
 * of (rank, key) is exactly the cloud's order of values, so an equality filter is one index
 * lookup and an ordered range is one index range scan.
 */
import { Collections } from '../../src/data/protocol/collections';
import { GeoPoint, isValueMap, typeRank, type DocumentData, type Value } from '../../src/data/engine';

const EMPTY = Buffer.alloc(0);

export interface IndexEntry {
  field: string;
  rank: number;
  key: Buffer;
}

/**
 * Eight bytes whose unsigned byte order is the numeric order of doubles: positive numbers get
 * the sign bit set, negative numbers have every bit flipped. -0 is stored as 0 (the cloud treats
 * them as one value); NaN, first among numbers, is the empty key.
 */
function numberKey(n: number): Buffer {
  if (Number.isNaN(n)) return EMPTY;
  const buf = Buffer.allocUnsafe(8);
  buf.writeDoubleBE(n === 0 ? 0 : n, 0);
  if (buf[0] & 0x80) {
    for (let i = 0; i < 8; i++) buf[i] = ~buf[i] & 0xff;
  } else {
    buf[0] |= 0x80;
  }
  return buf;
}

/**
 * UTF-8 bytes, whose byte order is the cloud's string order. Strings with a lone surrogate are
 * encoded by code unit (3 bytes each) rather than replaced, so they keep their place.
 */
function stringKey(text: string): Buffer {
  if (text.isWellFormed()) return Buffer.from(text, 'utf8');
  const bytes: number[] = [];
  for (const ch of text) {
    const cp = ch.codePointAt(0) as number;
    if (cp < 0x80) bytes.push(cp);
    else if (cp < 0x800) bytes.push(0xc0 | (cp >> 6), 0x80 | (cp & 0x3f));
    else if (cp < 0x10000) bytes.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
    else {
      bytes.push(
        0xf0 | (cp >> 18),
        0x80 | ((cp >> 12) & 0x3f),
        0x80 | ((cp >> 6) & 0x3f),
        0x80 | (cp & 0x3f),
      );
    }
  }
  return Buffer.from(bytes);
}

/**
 * The sortable key of a value within its rank. Maps have no key: their rows only say that the
 * field holds a map, and queries that reach map rows read all of them and let the engine order.
 */
export function sortKey(value: Value): Buffer {
  if (value === null) return EMPTY;
  switch (typeof value) {
    case 'boolean':
      return Buffer.from([value ? 1 : 0]);
    case 'number':
      return numberKey(value);
    case 'string':
      return stringKey(value);
    default:
      if (value instanceof GeoPoint)
        return Buffer.concat([numberKey(value.latitude), numberKey(value.longitude)]);
      return EMPTY;
  }
}

/**
 * Fields indexed in message sub-collections (messages/<c>/<c>, messages_group/<g>/<g>). Messages
 * are the most frequent write and are only ever read newest first, so they keep one index row
 * instead of one per field: every row lands on its own page of the index, which is most of the
 * cost of committing a small write. Queries on other message fields still work, reading the one
 * conversation they are about.
 */
const MESSAGE_FIELDS: ReadonlySet<string> = new Set(['messageTimestamp']);

/**
 * Push requests (notification, notification_topic) are written once per message sent and never
 * listed by anyone (the rules refuse reading them; the push back end hears of each as it is
 * written), so they keep no index rows at all: without them a push request is one row to
 * commit instead of eight.
 */
const NO_FIELDS: ReadonlySet<string> = new Set();
const UNINDEXED: ReadonlySet<string> = new Set([Collections.notification, Collections.notificationTopic]);

/** The fields a collection indexes, or null for all of them (top level and one level down). */
export function indexedFields(collection: string): ReadonlySet<string> | null {
  if (UNINDEXED.has(collection)) return NO_FIELDS;
  const segments = collection.split('/');
  if (segments.length === 3 && (segments[0] === Collections.messages || segments[0] === Collections.messagesGroup)) {
    return MESSAGE_FIELDS;
  }
  return null;
}

/** Whether queries on `field` of `collection` can use the index. */
export function isIndexed(collection: string, field: string): boolean {
  if (field.split('.').length > 2) return false;
  const only = indexedFields(collection);
  return only === null || only.has(field);
}

/** Index rows of one document: every top-level field and every field one level inside a map. */
export function indexEntries(data: DocumentData, only: ReadonlySet<string> | null = null): IndexEntry[] {
  const entries: IndexEntry[] = [];
  for (const name of Object.keys(data)) {
    // A name with a dot cannot be reached by a dotted field path, so no query can use it.
    if (name.includes('.')) continue;
    if (only !== null && !only.has(name)) continue;
    const value = data[name];
    entries.push({ field: name, rank: typeRank(value), key: sortKey(value) });
    if (isValueMap(value)) {
      for (const inner of Object.keys(value)) {
        if (inner.includes('.')) continue;
        const nested = value[inner];
        entries.push({ field: `${name}.${inner}`, rank: typeRank(nested), key: sortKey(nested) });
      }
    }
  }
  return entries;
}

export function entryKey(entry: IndexEntry): string {
  return `${entry.field}\u0000${entry.rank}\u0000${entry.key.toString('latin1')}`;
}
