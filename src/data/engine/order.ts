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
