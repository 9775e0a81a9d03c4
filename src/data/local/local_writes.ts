/**
 * Latency compensation: the writes this device has made and the cloud has not confirmed yet
 * (or confirmed so recently that the live results may not show them yet), laid over what the
 * cloud last said. A listener's result is the cloud's result with these writes applied, each
 * document shown from a write marked with where that write stands.
 */
import { applyUpdate, compareDocs, diffSnapshots, matchesQuery, valuesEqual } from '../engine';
import type { DocChange, DocumentData, PendingState, Query, QueryDoc } from '../engine/types';
import type { OutboxOp } from './device_store';

export interface LocalWrite {
  key: string;
  seq: number;
  op: OutboxOp;
  path: string;
  /** The whole document (set, add) or the update's fields. */
  data?: DocumentData;
  /** 'acknowledged' writes are kept briefly, until the cloud's own snapshots have caught up. */
  state: PendingState | 'acknowledged';
}

export function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

function idOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * A document after the local writes to it. `base` is what the cloud has (null: no document,
 * undefined: not known here). `known` is false when the outcome depends on a base that is not
 * known (an update of a document this listener has not seen): that document is left as it is.
 */
export function localView(
  base: DocumentData | null | undefined,
  writes: readonly LocalWrite[],
): { known: boolean; data: DocumentData | null; pending?: PendingState } {
  let data = base ?? null;
  let known = base !== undefined;
  let pending: PendingState | undefined;
  for (const write of writes) {
    if (write.op === 'set' || write.op === 'add') {
      data = write.data ?? {};
      known = true;
    } else if (write.op === 'delete') {
      data = null;
      known = true;
    } else if (data !== null) {
      data = applyUpdate(data, write.data ?? {});
    } else {
      // An update of a missing document fails in the cloud; an unknown one is not guessed.
      continue;
    }
    if (write.state === 'failed') pending = 'failed';
    else if (write.state === 'waiting' && pending !== 'failed') pending = 'waiting';
  }
  return pending ? { known, data, pending } : { known, data };
}

/** The query's result with the local writes to its collection applied: order, bounds and limit kept. */
export function overlayQuery(
  query: Query,
  base: readonly QueryDoc[],
  writesByPath: ReadonlyMap<string, readonly LocalWrite[]>,
): QueryDoc[] {
  const byPath = new Map<string, QueryDoc>();
  for (const doc of base) byPath.set(doc.path, doc);
  for (const [path, writes] of writesByPath) {
    const current = byPath.get(path);
    const view = localView(current?.data, writes);
    if (!view.known) continue;
    byPath.delete(path);
    if (view.data !== null && matchesQuery(query, path, view.data)) {
      const doc: QueryDoc = { id: idOf(path), path, data: view.data };
      if (view.pending) doc.pending = view.pending;
      byPath.set(path, doc);
    }
  }
  const docs = [...byPath.values()].sort(compareDocs(query));
  return query.limit !== undefined ? docs.slice(0, query.limit) : docs;
}

/**
 * The changes between two shown results; with `metadata`, a document whose pending state changed
 * counts as modified too.
 */
export function viewChanges(
  prev: readonly QueryDoc[] | null,
  next: QueryDoc[],
  metadata: boolean,
): DocChange[] {
  const changes = diffSnapshots(prev as QueryDoc[] | null, next);
  if (prev === null || !metadata) return changes;
  const before = new Map<string, { doc: QueryDoc; index: number }>();
  prev.forEach((doc, index) => before.set(doc.path, { doc, index }));
  const listed = new Set(changes.map((c) => c.doc.path));
  const flagged: DocChange[] = [];
  next.forEach((doc, newIndex) => {
    const old = before.get(doc.path);
    if (!old || listed.has(doc.path) || old.doc.pending === doc.pending) return;
    if (valuesEqual(old.doc.data, doc.data)) {
      flagged.push({ type: 'modified', doc, oldIndex: old.index, newIndex });
    }
  });
  return flagged.length === 0 ? changes : [...changes, ...flagged].sort(changeOrder);
}

const TYPE_ORDER = { removed: 0, added: 1, modified: 2 } as const;

function changeOrder(a: DocChange, b: DocChange): number {
  if (a.type !== b.type) return TYPE_ORDER[a.type] - TYPE_ORDER[b.type];
  return a.type === 'removed' ? a.oldIndex - b.oldIndex : a.newIndex - b.newIndex;
}
