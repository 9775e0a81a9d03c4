import type { QueryDoc, Query } from './types';
import { compareUtf8, compareValues, fieldReader } from './values';

/**
 * The query's normalised order: the explicit order field, then the document id in the
 * direction of that order (ascending by id when there is no explicit order). Documents that
 * lack the order field never reach this comparator (they do not match the query).
 */
export function compareDocs(query: Query): (a: QueryDoc, b: QueryDoc) => number {
  const order = query.orderBy;
  const flip = order?.direction === 'desc' ? -1 : 1;
  const read = order ? fieldReader(order.field) : null;
  return (a, b) => {
    if (read) {
      const va = read(a.data);
      const vb = read(b.data);
      if (va !== undefined && vb !== undefined) {
        const byValue = compareValues(va, vb);
        if (byValue !== 0) return flip * byValue;
      }
    }
    return flip * compareUtf8(a.id, b.id);
  };
}
