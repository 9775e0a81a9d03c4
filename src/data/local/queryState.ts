/**
 * A watched query's result as the client holds it: the documents in query order plus an
 * index by path, updated from the server's change frames. The changes handed to the app
 * are recomputed here against what the listener last delivered, so they stay right even
 * if a frame's positions were computed over a different window.
 */
import { compareDocs, diffSnapshots, inQueryOrder, orderedPosition, valuesEqual } from '../engine';
import type { DocChange, QueryDoc, Query } from '../engine/types';

export interface IncomingChange {
  type: 'added' | 'modified' | 'removed';
  path: string;
  /** Present for added and modified. */
  doc?: QueryDoc;
}

export class QueryState {
  private readonly query: Query;
  private readonly compare: (a: QueryDoc, b: QueryDoc) => number;
  private docs: QueryDoc[] | null = null;
  /**
   * The delivered documents by path, made when the first change frame needs it: a large first
   * result reaches the app sooner without it, and many results never change.
   */
  private index: Map<string, QueryDoc> | null = null;

  constructor(query: Query) {
    this.query = query;
    this.compare = compareDocs(query);
  }

  get delivered(): QueryDoc[] | null {
    return this.docs;
  }

  /**
   * A complete result (first snapshot, or the first one after re-subscribing). Returns the
   * changes relative to the last delivered result, or null when there is nothing to deliver.
   */
  replaceAll(incoming: QueryDoc[]): { docs: QueryDoc[]; changes: DocChange[] } | null {
    const docs = this.sorted(incoming);
    if (this.docs === null) {
      this.setDocs(docs);
      // Every document "added": listed only if someone asks, as most listeners read the
      // documents alone and a first result can hold tens of thousands.
      let changes: DocChange[] | undefined;
      return {
        docs,
        get changes() {
          return (changes ??= diffSnapshots(null, docs));
        },
      };
    }
    const changes = diffSnapshots(this.docs, docs);
    this.setDocs(docs);
    if (changes.length === 0) return null;
    return { docs, changes };
  }

  /** Applies a change frame; returns what to deliver, or null when nothing really changed. */
  apply(incoming: IncomingChange[]): { docs: QueryDoc[]; changes: DocChange[] } | null {
    const prev = this.docs;
    if (prev === null) throw new Error('change frame before the first result');
    // The delivered array is the app's to keep, so the next result is a copy; the index by
    // path is ours alone and changes in place (copying it would cost more than the frame).
    const next = prev.slice();
    const byPath = this.byPath();
    const touched = new Map<string, { before?: QueryDoc; after?: QueryDoc }>();

    for (const change of incoming) {
      const current = byPath.get(change.path);
      const entry = touched.get(change.path) ?? { before: current };
      if (current) {
        next.splice(this.indexOf(next, current), 1);
        byPath.delete(change.path);
      }
      if (change.type !== 'removed') {
        if (!change.doc) throw new Error(`change without data for ${change.path}`);
        next.splice(this.insertionPoint(next, change.doc), 0, change.doc);
        byPath.set(change.path, change.doc);
        entry.after = change.doc;
      } else {
        entry.after = undefined;
      }
      touched.set(change.path, entry);
    }

    const removed: DocChange[] = [];
    const added: DocChange[] = [];
    const modified: DocChange[] = [];
    for (const { before, after } of touched.values()) {
      if (before && !after) {
        removed.push({ type: 'removed', doc: before, oldIndex: this.indexOf(prev, before), newIndex: -1 });
      } else if (!before && after) {
        added.push({ type: 'added', doc: after, oldIndex: -1, newIndex: this.indexOf(next, after) });
      } else if (before && after && !valuesEqual(before.data, after.data)) {
        modified.push({
          type: 'modified',
          doc: after,
          oldIndex: this.indexOf(prev, before),
          newIndex: this.indexOf(next, after),
        });
      }
    }
    this.docs = next;
    const changes = [
      ...removed.sort((a, b) => a.oldIndex - b.oldIndex),
      ...added.sort((a, b) => a.newIndex - b.newIndex),
      ...modified.sort((a, b) => a.newIndex - b.newIndex),
    ];
    return changes.length === 0 ? null : { docs: next, changes };
  }

  private setDocs(docs: QueryDoc[]): void {
    this.docs = docs;
    this.index = null;
  }

  private byPath(): Map<string, QueryDoc> {
    if (this.index === null) {
      const index = new Map<string, QueryDoc>();
      for (const doc of this.docs ?? []) index.set(doc.path, doc);
      this.index = index;
    }
    return this.index;
  }

  /** The server sends results in query order; sort only if that ever does not hold. */
  private sorted(docs: QueryDoc[]): QueryDoc[] {
    return inQueryOrder(this.query, docs) ? docs : docs.slice().sort(this.compare);
  }

  /** Position of the first document not ordered before `doc`. */
  private insertionPoint(docs: QueryDoc[], doc: QueryDoc): number {
    return orderedPosition(docs, doc, this.compare);
  }

  /** Index of `doc` itself (by path) in an ordered list that holds it. */
  private indexOf(docs: QueryDoc[], doc: QueryDoc): number {
    const at = this.insertionPoint(docs, doc);
    if (docs[at]?.path === doc.path) return at;
    // Order ties are broken by id, so the bisection lands on the document; scan as a fallback.
    const index = docs.findIndex((d) => d.path === doc.path);
    if (index < 0) throw new Error(`document ${doc.path} is not in the result`);
    return index;
  }
}
