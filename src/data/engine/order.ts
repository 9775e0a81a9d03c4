import type { QueryDoc, Query } from './types';
import { compareUtf8, compareValues, getField } from './values';

/**
 * The query's normalised order: the explicit order field, then the document id in the
 * direction of that order (ascending by id when there is no explicit order). Documents that
 * lack the order field never reach this comparator (they do not match the query).
 */
export function compareDocs(query: Query): (a: QueryDoc, b: QueryDoc) => number {
  const order = query.orderBy;
  const flip = order?.direction === 'desc' ? -1 : 1;
  return (a, b) => {
    if (order) {
      const va = getField(a.data, order.field);
      const vb = getField(b.data, order.field);
      if (va !== undefined && vb !== undefined) {
        const byValue = compareValues(va, vb);
        if (byValue !== 0) return flip * byValue;
      }
    }
    return flip * compareUtf8(a.id, b.id);
  };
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
    let order = prevValue !== undefined && value !== undefined ? compareValues(prevValue, value) : 0;
    if (order === 0) order = compareUtf8(prev.id, doc.id);
    if (flip * order > 0) return false;
    prev = doc;
    prevValue = value;
  }
  return true;
}
