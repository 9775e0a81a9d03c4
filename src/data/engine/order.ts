import type { QueryDoc, Query, Value } from './types';
import { compareUtf8, compareValues, getField } from './values';

/**
 * The query's normalised order: the explicit order field, then the document id in the
 * direction of that order (ascending by id when there is no explicit order). Documents that
 * lack the order field never reach this comparator (they do not match the query).
 */
export function compareDocs(query: Query): (a: QueryDoc, b: QueryDoc) => number {
  const field = query.orderBy?.field;
  const flip = query.orderBy?.direction === 'desc' ? -1 : 1;
  return (a, b) =>
    field === undefined
      ? flip * compareUtf8(a.id, b.id)
      : byValueThenId(flip, a, getField(a.data, field), b, getField(b.data, field));
}

/** The order of two documents given their order values (undefined for none). */
function byValueThenId(
  flip: number,
  a: QueryDoc,
  va: Value | undefined,
  b: QueryDoc,
  vb: Value | undefined,
): number {
  if (va !== undefined && vb !== undefined) {
    const byValue = compareValues(va, vb);
    if (byValue !== 0) return flip * byValue;
  }
  return flip * compareUtf8(a.id, b.id);
}

/**
 * Whether `docs` are in the query's order (as `compareDocs` has it), reading each document's
 * order value once rather than once per neighbour: a large result is checked on arrival.
 */
export function inQueryOrder(query: Query, docs: readonly QueryDoc[]): boolean {
  if (docs.length < 2) return true;
  const field = query.orderBy?.field;
  const flip = query.orderBy?.direction === 'desc' ? -1 : 1;
  let prev = docs[0];
  let prevValue = field === undefined ? undefined : getField(prev.data, field);
  for (let i = 1; i < docs.length; i++) {
    const doc = docs[i];
    const value = field === undefined ? undefined : getField(doc.data, field);
    if (byValueThenId(flip, prev, prevValue, doc, value) > 0) return false;
    prev = doc;
    prevValue = value;
  }
  return true;
}

/**
 * Where `doc` goes in `docs`, which are in `compare` order: the index of the first document not
 * ordered before it. Most changes happen at an end of a result (a new message first, the oldest
 * one leaving a full window), so the ends are tried before bisecting.
 */
export function orderedPosition(
  docs: readonly QueryDoc[],
  doc: QueryDoc,
  compare: (a: QueryDoc, b: QueryDoc) => number,
): number {
  let hi = docs.length;
  if (hi === 0) return 0;
  const toLast = compare(docs[hi - 1], doc);
  if (toLast < 0) return hi;
  if (compare(docs[0], doc) >= 0) return 0;
  if (toLast === 0 && compare(docs[hi - 2], doc) < 0) return hi - 1;
  let lo = 1;
  hi -= 1;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compare(docs[mid], doc) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Inserts `item` at `index`. At an end, where a result mostly changes, push and unshift move the
 * array for a fraction of what splice costs (splice also makes an array of what it removed).
 */
export function insertAt<T>(list: T[], index: number, item: T): void {
  if (index === list.length) list.push(item);
  else if (index === 0) list.unshift(item);
  else list.splice(index, 0, item);
}

/** Removes the item at `index`, at an end by pop or shift (see insertAt). */
export function removeAt<T>(list: T[], index: number): void {
  if (index === list.length - 1) list.pop();
  else if (index === 0) list.shift();
  else list.splice(index, 1);
}
