/**
 * Live queries and document watches. Each listener keeps its current result; after a write
 * commits, only the listeners it can concern look at it (the document's watches, and the queries
 * of its collection whose equality filter its old or new data can match), and each works
 * out the change in place: a binary search in its sorted result finds where the document was
 * and where it goes now, so the cost of one write does not grow with the size of the result.
 * Only a limit window that loses a document (and may need the next one from beyond the window)
 * asks the store again.
 */
import type { DocStore, StoredWrite } from './docstore';
import type { RawRow, ReaderPool } from './readers';
import {
  compareDocs,
  diffSnapshots,
  getField,
  insertAt,
  matchesQuery,
  orderedPosition,
  removeAt,
  valuesEqual,
  type DocChange,
  type DocumentData,
  type QueryDoc,
  type Query,
  type Value,
} from '../../src/data/engine';

export type QueryEmit = (changes: DocChange[], first: boolean) => void;
export type DocEmit = (data: DocumentData | null, first: boolean) => void;

export interface QueryListener {
  readonly kind: 'query';
  readonly query: Query;
  /** The current result in query order (read only for callers). */
  readonly docs: readonly QueryDoc[];
}

export interface DocListener {
  readonly kind: 'doc';
  readonly path: string;
}

class LiveQuery implements QueryListener {
  readonly kind = 'query';
  docs: QueryDoc[] = [];
  private readonly ids = new Map<string, QueryDoc>();
  private readonly order: (a: QueryDoc, b: QueryDoc) => number;
  /**
   * While the first result is read on a reader thread: the writes committed since the read was
   * asked for, in commit order. Null once the result is in place.
   */
  pendingWrites: StoredWrite[] | null = null;
  /** The store was reloaded wholesale during that read, so its rows may be older than that. */
  staleRead = false;
  stopped = false;

  constructor(
    readonly query: Query,
    private readonly store: DocStore,
    readonly emit: QueryEmit,
  ) {
    this.order = compareDocs(query);
  }

  /** Loads the result from the store; returns the changes against the previous result. */
  reload(first: boolean): DocChange[] {
    const next = this.store.query(this.query);
    const changes = diffSnapshots(first ? null : this.docs, next);
    this.setDocs(next);
    return changes;
  }

  /**
   * Puts a first result read on a reader thread in place and replays the writes committed since
   * the read was asked for. The reader saw every write committed before that and perhaps some
   * after; replaying one it already saw changes nothing (the document already holds that data,
   * or is already gone), so in commit order the replay ends at the current state.
   */
  settle(docs: QueryDoc[]): DocChange[] {
    const writes = this.pendingWrites ?? [];
    this.pendingWrites = null;
    this.setDocs(docs);
    for (const write of writes) this.apply(write);
    return diffSnapshots(null, this.docs);
  }

  private setDocs(docs: QueryDoc[]): void {
    this.docs = docs;
    this.ids.clear();
    for (const doc of docs) this.ids.set(doc.id, doc);
  }

  /** Position where `doc` sits (or would sit) in the sorted result. */
  private position(doc: QueryDoc): number {
    return orderedPosition(this.docs, doc, this.order);
  }

  /** The changes one committed write makes to this result (empty when none). */
  apply(write: StoredWrite): DocChange[] {
    const old = this.ids.get(write.id);
    const matches = write.after !== null && matchesQuery(this.query, write.path, write.after);
    if (!old && !matches) return [];
    const limit = this.query.limit;
    // A full window may have more matching documents beyond it, which only the store knows.
    const full = limit !== undefined && this.docs.length >= limit;

    if (old) {
      const oldIndex = this.position(old);
      if (this.docs[oldIndex] !== old) return this.reload(false);
      if (!matches) {
        if (full) return this.reload(false);
        removeAt(this.docs, oldIndex);
        this.ids.delete(old.id);
        return [{ type: 'removed', doc: old, oldIndex, newIndex: -1 }];
      }
      if (valuesEqual(old.data, write.after as DocumentData)) return [];
      const doc: QueryDoc = { id: write.id, path: write.path, data: write.after as DocumentData };
      removeAt(this.docs, oldIndex);
      const newIndex = this.position(doc);
      if (full && newIndex === this.docs.length) {
        // Moving to the end of a full window: a document beyond it may now come first.
        insertAt(this.docs, oldIndex, old);
        return this.reload(false);
      }
      insertAt(this.docs, newIndex, doc);
      this.ids.set(doc.id, doc);
      return [{ type: 'modified', doc, oldIndex, newIndex }];
    }

    const doc: QueryDoc = { id: write.id, path: write.path, data: write.after as DocumentData };
    const newIndex = this.position(doc);
    if (full) {
      if (newIndex >= (limit as number)) return [];
      const lastIndex = this.docs.length - 1;
      const out = this.docs.pop() as QueryDoc;
      this.ids.delete(out.id);
      insertAt(this.docs, newIndex, doc);
      this.ids.set(doc.id, doc);
      return [
        { type: 'removed', doc: out, oldIndex: lastIndex, newIndex: -1 },
        { type: 'added', doc, oldIndex: -1, newIndex },
      ];
    }
    insertAt(this.docs, newIndex, doc);
    this.ids.set(doc.id, doc);
    return [{ type: 'added', doc, oldIndex: -1, newIndex }];
  }
}

class LiveDoc implements DocListener {
  readonly kind = 'doc';
  /** What the listener last saw, so a reload that changes nothing stays silent. */
  last: DocumentData | null = null;
  constructor(
    readonly path: string,
    readonly emit: DocEmit,
  ) {}
}

/**
 * A filter value as an index key: values the equality filter treats as equal (1 and 1.0, 0 and
 * -0, NaN and NaN) share a key, and values of different type groups never do. Geo points and
 * maps are not keyed; a query filtering on them stays with the collection-wide queries.
 */
function equalityKey(value: Value | undefined): string | undefined {
  if (value === undefined) return undefined;
  if (value === null) return 'z';
  switch (typeof value) {
    case 'string':
      return `s${value}`;
    case 'number':
      // String() gives -0 as "0" and each other number its own shortest text.
      return `n${value}`;
    case 'boolean':
      return value ? 'bt' : 'bf';
    default:
      return undefined;
  }
}

/**
 * The live queries of one collection. A query with an equality filter on a keyable value is
 * filed under that filter's field and value, so a write only visits the queries its old or new
 * value of that field can match; a chat list of one user never looks at another user's entries.
 * Queries without such a filter see every write of the collection.
 */
export class QueryIndex<L extends { readonly query: Query }> {
  /** field -> value key -> queries filed under it */
  private readonly byField = new Map<string, Map<string, Set<L>>>();
  private readonly unfiled = new Set<L>();
  size = 0;

  private static filing(query: Query): { field: string; key: string } | undefined {
    for (const filter of query.where ?? []) {
      const key = equalityKey(filter.value);
      if (key !== undefined) return { field: filter.field, key };
    }
    return undefined;
  }

  add(listener: L): void {
    const filing = QueryIndex.filing(listener.query);
    let set: Set<L> | undefined = this.unfiled;
    if (filing) {
      let byKey = this.byField.get(filing.field);
      if (!byKey) this.byField.set(filing.field, (byKey = new Map()));
      set = byKey.get(filing.key);
      if (!set) byKey.set(filing.key, (set = new Set()));
    }
    if (set.has(listener)) return;
    set.add(listener);
    this.size++;
  }

  delete(listener: L): boolean {
    const filing = QueryIndex.filing(listener.query);
    let removed: boolean;
    if (!filing) removed = this.unfiled.delete(listener);
    else {
      const byKey = this.byField.get(filing.field);
      removed = byKey !== undefined && removeFrom(byKey, filing.key, listener);
      if (byKey?.size === 0) this.byField.delete(filing.field);
    }
    if (removed) this.size--;
    return removed;
  }

  /**
   * The queries a write may change: those filed under the field's value before the write (the
   * document may leave their result) and after it (it may join), and the unfiled ones. Each
   * query is listed once; the list is a copy, so listeners may stop while it is walked.
   */
  candidates(write: Pick<StoredWrite, 'before' | 'after'>): L[] {
    const out = [...this.unfiled];
    for (const [field, byKey] of this.byField) {
      const before = write.before ? equalityKey(getField(write.before, field)) : undefined;
      const after = write.after ? equalityKey(getField(write.after, field)) : undefined;
      if (before !== undefined) for (const listener of byKey.get(before) ?? []) out.push(listener);
      if (after !== undefined && after !== before)
        for (const listener of byKey.get(after) ?? []) out.push(listener);
    }
    return out;
  }

  all(): L[] {
    const out = [...this.unfiled];
    for (const byKey of this.byField.values()) for (const set of byKey.values()) out.push(...set);
    return out;
  }
}

function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(value);
}

function removeFrom<K, V>(map: Map<K, Set<V>>, key: K, value: V): boolean {
  const set = map.get(key);
  if (!set) return false;
  const removed = set.delete(value);
  if (set.size === 0) map.delete(key);
  return removed;
}

export type LiveHub = ReturnType<typeof createLiveHub>;

/** Index rows from which a first result is read on a reader thread (a 50 km radius cell holds thousands). */
export const LARGE_RESULT_ROWS = 2000;

export interface LiveHubOptions {
  /** Reader threads for large first results; without them every result is read here. */
  readers?: ReaderPool;
  /** Told when a reader thread fails a read (which is then done here instead). */
  onReadError?: (error: Error) => void;
}

export function createLiveHub(store: DocStore, options: LiveHubOptions = {}) {
  const queriesByCollection = new Map<string, QueryIndex<LiveQuery>>();
  const docsByPath = new Map<string, Set<LiveDoc>>();
  const readers = options.readers;

  /**
   * Starts a live query. Its first snapshot (every document added) is emitted at once, or, for
   * a large result read on a reader thread, when that read is back; writes committed in the
   * meantime are in it, and no change is emitted before it.
   */
  function watchQuery(query: Query, emit: QueryEmit): QueryListener {
    const listener = new LiveQuery(query, store, emit);
    const aside = readers ? store.largeRead(query, LARGE_RESULT_ROWS) : null;
    if (aside === null) {
      const changes = listener.reload(true);
      queriesOf(query.collection).add(listener);
      emit(changes, true);
      return listener;
    }
    listener.pendingWrites = [];
    queriesOf(query.collection).add(listener);
    const failed = (error: unknown) =>
      options.onReadError?.(error instanceof Error ? error : new Error(String(error)));
    const finish = (rows: RawRow[] | null) => {
      if (listener.stopped) return;
      let changes: DocChange[] | null = null;
      if (rows !== null && !listener.staleRead) {
        try {
          changes = listener.settle(store.queryFromRows(query, rows));
        } catch (error) {
          failed(error);
        }
      }
      if (changes === null) {
        listener.pendingWrites = null;
        changes = listener.reload(true);
      }
      listener.emit(changes, true);
    };
    readers!
      .read(aside.sql, aside.params)
      .then(finish, (error: unknown) => {
        failed(error);
        finish(null);
      })
      // Nothing of a later turn may throw into the void; what failed here is told as a read error.
      .catch(failed);
    return listener;
  }

  function queriesOf(collection: string): QueryIndex<LiveQuery> {
    let queries = queriesByCollection.get(collection);
    if (!queries) queriesByCollection.set(collection, (queries = new QueryIndex<LiveQuery>()));
    return queries;
  }

  /** Starts a document watch; its first snapshot is emitted at once. */
  function watchDoc(path: string, emit: DocEmit): DocListener {
    const listener = new LiveDoc(path, emit);
    addTo(docsByPath, path, listener);
    listener.last = store.getShared(path);
    emit(listener.last, true);
    return listener;
  }

  function stop(listener: QueryListener | DocListener): void {
    if (listener instanceof LiveQuery) {
      listener.stopped = true;
      const queries = queriesByCollection.get(listener.query.collection);
      if (queries?.delete(listener) && queries.size === 0)
        queriesByCollection.delete(listener.query.collection);
    } else if (listener instanceof LiveDoc) removeFrom(docsByPath, listener.path, listener);
  }

  /** Tells the listeners of a committed write; a write that changed nothing tells no one. */
  function written(write: StoredWrite): void {
    if (!write.changed) return;
    for (const listener of queriesByCollection.get(write.collection)?.candidates(write) ?? []) {
      if (listener.pendingWrites !== null) {
        listener.pendingWrites.push(write);
        continue;
      }
      const changes = listener.apply(write);
      if (changes.length > 0) listener.emit(changes, false);
    }
    for (const listener of [...(docsByPath.get(write.path) ?? [])]) {
      listener.last = write.after;
      listener.emit(write.after, false);
    }
  }

  /** After the store was emptied or replaced wholesale: every listener re-reads and sends its changes. */
  function reloadAll(): void {
    for (const queries of [...queriesByCollection.values()]) {
      for (const listener of queries.all()) {
        if (listener.pendingWrites !== null) {
          listener.staleRead = true;
          continue;
        }
        const changes = listener.reload(false);
        if (changes.length > 0) listener.emit(changes, false);
      }
    }
    for (const [path, set] of [...docsByPath]) {
      const data = store.get(path);
      for (const listener of [...set]) {
        const same =
          data === null || listener.last === null ? data === listener.last : valuesEqual(data, listener.last);
        if (same) continue;
        listener.last = data;
        listener.emit(data, false);
      }
    }
  }

  function counts(): { queries: number; docs: number } {
    let queries = 0;
    let docs = 0;
    for (const set of queriesByCollection.values()) queries += set.size;
    for (const set of docsByPath.values()) docs += set.size;
    return { queries, docs };
  }

  return { watchQuery, watchDoc, stop, written, reloadAll, counts };
}
