import type { DocumentData, QueryDoc, Query } from './types';
import { compareDocs } from './order';
import { compareValues, getField } from './values';

/** Parent collection path and id of a document path, or null for a path that is not one. */
function splitDocumentPath(path: string): { parent: string; id: string } | null {
  const cut = path.lastIndexOf('/');
  if (cut <= 0 || cut === path.length - 1) return null;
  return { parent: path.slice(0, cut), id: path.slice(cut + 1) };
}

/**
 * Whether a document belongs to the query's result before the limit: its parent is exactly
 * the queried collection, it has the order field (null counts as present), every equality
 * filter holds (same type group, so 1 matches 1.0), and its order value lies within the
 * inclusive bounds, compared with the full cross-type order and flipped for a descending order.
 */
export function matchesQuery(query: Query, path: string, data: DocumentData): boolean {
  const parts = splitDocumentPath(path);
  if (!parts || parts.parent !== query.collection) return false;
  for (const filter of query.where ?? []) {
    const value = getField(data, filter.field);
    if (value === undefined || compareValues(value, filter.value) !== 0) return false;
  }
  const order = query.orderBy;
  if (order) {
    const value = getField(data, order.field);
    if (value === undefined) return false;
    const flip = order.direction === 'desc' ? -1 : 1;
    if (query.startAt !== undefined && flip * compareValues(value, query.startAt) < 0) return false;
    if (query.endAt !== undefined && flip * compareValues(value, query.endAt) > 0) return false;
  }
  return true;
}

/** The query's result over a set of candidate documents: filter, order, bounds, limit. */
export function runQuery(query: Query, docs: QueryDoc[]): QueryDoc[] {
  const result = docs.filter((doc) => matchesQuery(query, doc.path, doc.data)).sort(compareDocs(query));
  return query.limit !== undefined ? result.slice(0, query.limit) : result;
}
