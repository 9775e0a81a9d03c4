import type { DocChange, QueryDoc } from './types';
import { valuesEqual } from './values';

/**
 * The changes between two consecutive results of one query. The first result (prev null)
 * is every document "added" in query order. Later: "removed" (in previous order), then
 * "added", then "modified" (both in new order). Because it compares whole results, several
 * writes to one document between two results merge as the cloud merges them (added+modified
 * is added, added+removed is nothing, removed+added is modified), a document pushed out of a
 * limit window is "removed" and one moving in is "added", and a write that leaves the data
 * as it was yields no change at all. oldIndex is the position in `prev`, newIndex in `next`.
 */
export function diffSnapshots(prev: QueryDoc[] | null, next: QueryDoc[]): DocChange[] {
  if (prev === null) {
    return next.map((doc, newIndex) => ({ type: 'added', doc, oldIndex: -1, newIndex }));
  }
  const oldIndexByPath = new Map<string, number>();
  prev.forEach((doc, i) => oldIndexByPath.set(doc.path, i));
  const newPaths = new Set(next.map((doc) => doc.path));

  const removed: DocChange[] = [];
  prev.forEach((doc, oldIndex) => {
    if (!newPaths.has(doc.path)) removed.push({ type: 'removed', doc, oldIndex, newIndex: -1 });
  });
  const added: DocChange[] = [];
  const modified: DocChange[] = [];
  next.forEach((doc, newIndex) => {
    const oldIndex = oldIndexByPath.get(doc.path);
    if (oldIndex === undefined) added.push({ type: 'added', doc, oldIndex: -1, newIndex });
    else if (!valuesEqual(prev[oldIndex].data, doc.data)) {
      modified.push({ type: 'modified', doc, oldIndex, newIndex });
    }
  });
  return [...removed, ...added, ...modified];
}

/**
 * Rebuilds the next result from the previous one and a change set made by `diffSnapshots`
 * (for clients that receive only the changes). Unchanged documents keep their relative
 * order, so they fill the positions that added and modified documents leave free.
 */
export function applyChanges(prev: QueryDoc[], changes: DocChange[]): QueryDoc[] {
  const gone = new Set<string>();
  const placed = new Map<number, QueryDoc>();
  for (const change of changes) {
    if (change.type !== 'added') gone.add(change.doc.path);
    if (change.type !== 'removed') placed.set(change.newIndex, change.doc);
  }
  const unchanged = prev.filter((doc) => !gone.has(doc.path));
  const size = unchanged.length + placed.size;
  const next: QueryDoc[] = [];
  let u = 0;
  for (let i = 0; i < size; i++) {
    const doc = placed.get(i) ?? unchanged[u++];
    if (doc === undefined) throw new Error('applyChanges: change set does not fit the previous result');
    next.push(doc);
  }
  if (u !== unchanged.length) throw new Error('applyChanges: change set does not fit the previous result');
  return next;
}
