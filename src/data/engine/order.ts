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
