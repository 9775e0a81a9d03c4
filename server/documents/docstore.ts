/**
 * The document store of the local cloud, in SQLite.
 *
 * `docs` holds one row per document: its collection (interned in `doc_collections`), its id and
 * its data in the JSON form of the engine's codec. `doc_fields` indexes every document by each
 * top-level field and each field one level down (which covers `userPosition.geohash`): one row
 * of (collection, field path, type rank, sortable key, document id). Keys are built so that
 * SQLite's byte comparison of (rank, key, id) is exactly the cloud's order of (value, id), so an
 * equality filter is one index lookup and an ordered range (a geohash cell, the newest 500
 * messages) is one index range scan. The engine then applies the exact query semantics to the
 * candidate rows, so the index only has to return a superset of the result.
 */
import type { Statement } from 'better-sqlite3';
import type { Db } from '../shared';
import { entryKey, indexEntries, indexedFields, isIndexed, sortKey } from './index_keys';
import {
  GeoPoint,
  TYPE_RANK,
  decodeData,
  encodeData,
  matchesQuery,
  runQuery,
  typeRank,
  validateCollectionPath,
  validateData,
  validateDocumentPath,
  valuesEqual,
  type DocumentData,
  type QueryDoc,
  type Query,
} from '../../src/data/engine';

/** Bumped whenever the index layout changes; a stored index of another version is rebuilt. */
const INDEX_VERSION = '3';

export interface StoredWrite {
  path: string;
  collection: string;
  id: string;
  before: DocumentData | null;
  after: DocumentData | null;
  /** False when the stored data did not change (nothing was written). */
  changed: boolean;
}

/** A prepared SQL statement and its parameters; exposed so tests can check the query plan. */
export interface PlannedQuery {
  kind: 'equality' | 'ordered' | 'collection';
  sql: string;
  params: unknown[];
  /** Every row the SQL returns is a result document, in the query's order (map values aside). */
  exact: boolean;
  /** For an index range: the number of its index rows, with the same parameters. */
  countSql?: string;
}

export function splitDocPath(path: string): { collection: string; id: string } {
  validateDocumentPath(path);
  return cutDocPath(path);
}

/** Collection and id of a document path the caller has already validated. */
function cutDocPath(path: string): { collection: string; id: string } {
  const cut = path.lastIndexOf('/');
  return { collection: path.slice(0, cut), id: path.slice(cut + 1) };
}

/** One write of a group (writeGroup): what `write` takes. */
export interface GroupedWrite {
  path: string;
  next: (before: DocumentData | null) => DocumentData | null;
  validated?: boolean;
}

/** A grouped write that was rolled back alone, with what it threw. */
export interface GroupedFailure {
  failed: unknown;
}

export interface WriteOptions {
  /**
   * The caller has validated the path and whatever `next` returns (the socket API does so
   * before the access check), so the store need not do it again.
   */
  validated?: boolean;
}

// ---------------------------------------------------------------------------------------------
// Stored JSON

/**
 * The stored JSON text of each decoded document object, so replies and snapshots can send the
 * text as it is instead of encoding the data again.
 */
const storedText = new WeakMap<DocumentData, string>();

/**
 * A query result row the index has already proven to match: its data is decoded only when
 * someone looks at it, and replies send its stored text as it is. A class rather than an
 * object with its own getter: a large result makes tens of thousands of these.
 */
class StoredDoc implements QueryDoc {
  readonly path: string;
  private decoded: DocumentData | undefined;
  constructor(
    collection: string,
    readonly id: string,
    readonly text: string,
  ) {
    this.path = `${collection}/${id}`;
  }
  get data(): DocumentData {
    return (this.decoded ??= decodeStored(this.text));
  }
}

/** The stored JSON text of a document's data, if the store still has it at hand. */
export function storedJson(doc: QueryDoc | DocumentData): string | undefined {
  return doc instanceof StoredDoc ? doc.text : storedText.get(doc as DocumentData);
}

/** Turns the codec's tags back into values in place; input is our own validated encoding. */
function reviveStored(map: Record<string, unknown>): void {
  for (const key in map) {
    const value = map[key];
    if (value === null || typeof value !== 'object') continue;
    const tagged = value as Record<string, unknown>;
    if (Array.isArray(tagged.__geo__)) {
      const [lat, lng] = tagged.__geo__ as [number, number];
      map[key] = new GeoPoint(lat, lng);
    } else if (typeof tagged.__num__ === 'string') {
      map[key] = decodeData({ v: tagged }).v;
    } else {
      reviveStored(tagged);
    }
  }
}

/** Decodes a stored row; falls back to the checking decoder for anything unexpected. */
export function decodeStored(text: string): DocumentData {
  const parsed = JSON.parse(text) as Record<string, unknown>;
  reviveStored(parsed);
  storedText.set(parsed as DocumentData, text);
  return parsed as DocumentData;
}

// ---------------------------------------------------------------------------------------------
// The store

const SCHEMA = `
CREATE TABLE IF NOT EXISTS doc_collections (
  cid INTEGER PRIMARY KEY,
  path TEXT NOT NULL UNIQUE
);
CREATE TABLE IF NOT EXISTS docs (
  cid INTEGER NOT NULL REFERENCES doc_collections(cid),
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (cid, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS doc_fields (
  cid INTEGER NOT NULL,
  field TEXT NOT NULL,
  rank INTEGER NOT NULL,
  key BLOB NOT NULL,
  id TEXT NOT NULL,
  PRIMARY KEY (cid, field, rank, key, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS doc_meta (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

export type DocStore = ReturnType<typeof createDocStore>;

/**
 * Bounds of the store's shared decoded documents (getShared). A conversation keeps about six
 * (its two profiles and conversation entries, and a block either way, mostly absent), so the
 * count has room for those of every pair on a busy cloud; the characters (paths and stored
 * text) bound the memory.
 */
const SHARED_MAX_DOCS = 65_536;
const SHARED_MAX_CHARS = 32 * 1024 * 1024;

export function createDocStore(db: Db) {
  db.exec(SCHEMA);

  const stmt = {
    collectionId: db.prepare<[string], { cid: number }>('SELECT cid FROM doc_collections WHERE path = ?'),
    addCollection: db.prepare<[string]>('INSERT INTO doc_collections (path) VALUES (?)'),
    readDoc: db.prepare<[number, string], { data: string }>('SELECT data FROM docs WHERE cid = ? AND id = ?'),
    upsertDoc: db.prepare<[number, string, string]>(
      'INSERT INTO docs (cid, id, data) VALUES (?, ?, ?) ON CONFLICT (cid, id) DO UPDATE SET data = excluded.data',
    ),
    deleteDoc: db.prepare<[number, string]>('DELETE FROM docs WHERE cid = ? AND id = ?'),
    addEntry: db.prepare<[number, string, number, Buffer, string]>(
      'INSERT OR IGNORE INTO doc_fields (cid, field, rank, key, id) VALUES (?, ?, ?, ?, ?)',
    ),
    removeEntry: db.prepare<[number, string, number, Buffer, string]>(
      'DELETE FROM doc_fields WHERE cid = ? AND field = ? AND rank = ? AND key = ? AND id = ?',
    ),
    countRange: db.prepare<[number, string, number, Buffer, number, Buffer], { n: number }>(
      'SELECT COUNT(*) AS n FROM doc_fields WHERE cid = ? AND field = ? AND (rank, key) >= (?, ?) AND (rank, key) <= (?, ?)',
    ),
    getMeta: db.prepare<[string], { value: string }>('SELECT value FROM doc_meta WHERE name = ?'),
    setMeta: db.prepare<[string, string]>(
      'INSERT INTO doc_meta (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
    ),
  };

  const cidCache = new Map<string, number>();
  /**
   * Collections interned since no transaction was last open: a write that is rolled back may
   * take its collection's row back, and its id with it (to be given to another collection).
   */
  const internedSince: string[] = [];
  function forgetInterned(): void {
    for (const path of internedSince) cidCache.delete(path);
    internedSince.length = 0;
  }
  /** Told of every stored document's JSON text inside its write's transaction (onStored). */
  const storedHooks: ((text: string) => void)[] = [];

  function collectionId(path: string, create: boolean): number | undefined {
    const cached = cidCache.get(path);
    if (cached !== undefined) return cached;
    let row = stmt.collectionId.get(path);
    if (!row && create) {
      stmt.addCollection.run(path);
      row = stmt.collectionId.get(path);
      internedSince.push(path);
    }
    if (row) cidCache.set(path, row.cid);
    return row?.cid;
  }

  const decodeRow = decodeStored;

  /**
   * Documents read through getShared (or rewritten by a committed write), decoded once and kept
   * until they are written again: most recently used last, bounded in number and in characters.
   * An absent document is kept as null.
   */
  const shared = new Map<string, DocumentData | null>();
  let sharedChars = 0;

  /**
   * Documents written since no transaction was last seen open: inside one, a row of theirs may
   * not be committed yet (a rollback would take it back), so it is not shared. `everyWritten`
   * stands for all of them (a reset).
   */
  const writtenSince = new Set<string>();
  let everyWritten = false;

  /** The document is being written: its shared copy goes, and none is made until the commit. */
  function forgetShared(path: string): void {
    writtenSince.add(path);
    dropShared(path);
  }

  function dropShared(path: string): void {
    const data = shared.get(path);
    if (data === undefined) return;
    shared.delete(path);
    sharedChars -= sharedSize(path, data);
  }

  /** Characters a shared copy holds: its path (an absent document's is all of it) and its stored text. */
  function sharedSize(path: string, data: DocumentData | null): number {
    return path.length + (data === null ? 0 : (storedText.get(data)?.length ?? 0));
  }

  function clearShared(): void {
    shared.clear();
    sharedChars = 0;
  }

  /**
   * Whether a transaction the store's own write call opened is open, and whether its reads of
   * shared copies were checked against other processes' commits: once a transaction is enough,
   * as all its reads see the database as it was when it began.
   */
  let ownTransaction = false;
  let versionChecked = false;
  /**
   * The stored text of each document the open transaction of the store's own rewrote: decoded,
   * they become shared copies once it has committed (a copy of their own, which no caller holds).
   */
  const rewritten = new Map<string, string>();

  /** One of the store's write calls; once no transaction is open, what it wrote is committed or undone. */
  function writeCall<T>(run: () => T): T {
    const outermost = !db.inTransaction;
    if (outermost) {
      ownTransaction = true;
      versionChecked = false;
    }
    try {
      const result = run();
      if (outermost) {
        for (const [rewrittenPath, text] of rewritten) keepShared(rewrittenPath, decodeStored(text));
      }
      return result;
    } catch (error) {
      forgetInterned();
      throw error;
    } finally {
      if (outermost) {
        ownTransaction = false;
        rewritten.clear();
      }
      if (!db.inTransaction) {
        writtenSince.clear();
        everyWritten = false;
        internedSince.length = 0;
      }
    }
  }

  function rebuildIndexIfNeeded(): void {
    if (stmt.getMeta.get('index_version')?.value === INDEX_VERSION) return;
    db.transaction(() => {
      db.exec('DELETE FROM doc_fields');
      const page = db.prepare<
        [number, string, number, number],
        { cid: number; id: string; data: string; path: string }
      >(
        'SELECT d.cid AS cid, d.id AS id, d.data AS data, c.path AS path FROM docs d JOIN doc_collections c ON c.cid = d.cid ' +
          'WHERE (d.cid, d.id) > (?, ?) OR ? = 1 ORDER BY d.cid, d.id LIMIT ?',
      );
      // Read in pages: the connection cannot write while a statement is still iterating.
      let last: { cid: number; id: string } | null = null;
      for (;;) {
        const rows = page.all(last?.cid ?? 0, last?.id ?? '', last === null ? 1 : 0, 1000);
        if (rows.length === 0) break;
        for (const row of rows) {
          for (const entry of indexEntries(decodeRow(row.data), indexedFields(row.path))) {
            stmt.addEntry.run(row.cid, entry.field, entry.rank, entry.key, row.id);
          }
        }
        last = rows[rows.length - 1];
      }
      stmt.setMeta.run('index_version', INDEX_VERSION);
    })();
  }
  rebuildIndexIfNeeded();

  function get(path: string): DocumentData | null {
    const { collection, id } = splitDocPath(path);
    const cid = collectionId(collection, false);
    if (cid === undefined) return null;
    const row = stmt.readDoc.get(cid, id);
    return row ? decodeRow(row.data) : null;
  }

  /** Changes only when another connection (an admin command) commits to the database. */
  const dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  let sharedVersion: number | undefined;

  /** Drops every shared copy when another process has committed since they were read. */
  function checkSharedVersion(): void {
    const inOwnTransaction = ownTransaction && db.inTransaction;
    if (inOwnTransaction && versionChecked) return;
    const version = dataVersion.get();
    if (version !== sharedVersion) {
      clearShared();
      sharedVersion = version;
    }
    versionChecked = inOwnTransaction;
  }

  /**
   * Like get, but the object may be handed to other callers too, so it must not be changed: the
   * many watchers of one document share one decoded copy (and its stored text) instead of
   * reading and decoding it again each, and so do the access rules' reads. A copy is dropped
   * when this store writes its document (before the write, so a rolled-back one leaves none
   * either), and all of them when another process has committed since.
   *
   * Inside a transaction a shared copy is still what is stored: the transaction's own writes
   * dropped theirs. A row read there is shared only when the transaction has not written it,
   * as it may be rolled back.
   */
  function getShared(path: string): DocumentData | null {
    const inTransaction = db.inTransaction;
    if (!inTransaction) {
      writtenSince.clear();
      everyWritten = false;
    }
    checkSharedVersion();
    const hit = shared.get(path);
    if (hit !== undefined) {
      shared.delete(path);
      shared.set(path, hit);
      return hit;
    }
    const data = get(path);
    if (inTransaction && (everyWritten || writtenSince.has(path))) return data;
    // A document that is not there is shared too: the rules look for blocks that mostly are not.
    keepShared(path, data);
    return data;
  }

  function keepShared(path: string, data: DocumentData | null): void {
    const chars = sharedSize(path, data);
    if (chars > SHARED_MAX_CHARS / 4) return;
    dropShared(path);
    shared.set(path, data);
    sharedChars += chars;
    for (const oldest of shared.keys()) {
      if (shared.size <= SHARED_MAX_DOCS && sharedChars <= SHARED_MAX_CHARS) break;
      dropShared(oldest);
    }
  }

  /**
   * Writes one document in its own transaction. `next` receives the stored data (or null) and
   * returns the new data, or null to delete; it may throw to refuse the write, which then
   * changes nothing. Resolves only after the commit.
   */
  const writeTransaction = db.transaction(
    (
      path: string,
      next: (before: DocumentData | null) => DocumentData | null,
      validated: boolean,
    ): StoredWrite => {
      const { collection, id } = validated ? cutDocPath(path) : splitDocPath(path);
      // A shared copy is what is stored (its writes dropped it), so it need not be read again.
      checkSharedVersion();
      const sharedBefore = shared.get(path);
      // Before anything is written, so a rolled-back write leaves no stale copy either.
      forgetShared(path);
      // An earlier rewrite in this transaction is no longer what will be stored.
      rewritten.delete(path);
      const existingCid = collectionId(collection, false);
      let before: DocumentData | null;
      if (sharedBefore !== undefined && (sharedBefore === null || existingCid !== undefined)) before = sharedBefore;
      else {
        const beforeRow = existingCid === undefined ? undefined : stmt.readDoc.get(existingCid, id);
        before = beforeRow ? decodeRow(beforeRow.data) : null;
      }
      const after = next(before);
      const result: StoredWrite = { path, collection, id, before, after, changed: false };
      if (after === null) {
        if (before === null || existingCid === undefined) return result;
        stmt.deleteDoc.run(existingCid, id);
        for (const entry of indexEntries(before, indexedFields(collection))) {
          stmt.removeEntry.run(existingCid, entry.field, entry.rank, entry.key, id);
        }
        result.changed = true;
        return result;
      }
      if (!validated) validateData(after, path);
      if (before !== null && valuesEqual(before, after)) return result;
      const cid = existingCid ?? (collectionId(collection, true) as number);
      const text = JSON.stringify(encodeData(after));
      stmt.upsertDoc.run(cid, id, text);
      storedText.set(after, text);
      for (const hook of storedHooks) hook(text);
      const only = indexedFields(collection);
      if (before === null) {
        for (const entry of indexEntries(after, only)) {
          stmt.addEntry.run(cid, entry.field, entry.rank, entry.key, id);
        }
        result.changed = true;
        return result;
      }
      const oldEntries = new Map(indexEntries(before, only).map((e) => [entryKey(e), e]));
      for (const entry of indexEntries(after, only)) {
        const key = entryKey(entry);
        if (oldEntries.has(key)) oldEntries.delete(key);
        else stmt.addEntry.run(cid, entry.field, entry.rank, entry.key, id);
      }
      for (const entry of oldEntries.values())
        stmt.removeEntry.run(cid, entry.field, entry.rank, entry.key, id);
      result.changed = true;
      // A document rewritten (a conversation entry, a profile) is likely to be rewritten again.
      if (ownTransaction) rewritten.set(path, text);
      return result;
    },
  );

  function write(
    path: string,
    next: (before: DocumentData | null) => DocumentData | null,
    options: WriteOptions = {},
  ): StoredWrite {
    return writeCall(() => writeTransaction(path, next, options.validated === true));
  }

  /**
   * Several writes in one transaction, each as `write` would do it but inside a savepoint of its
   * own: a write that throws (refused, invalid) is rolled back alone and its error is its result,
   * while the others commit together. Returns once the one commit is done; throws, with nothing
   * written, when the commit itself fails.
   */
  const groupTransaction = db.transaction((writes: GroupedWrite[]) =>
    writes.map((one): StoredWrite | GroupedFailure => {
      try {
        return writeTransaction(one.path, one.next, one.validated === true);
      } catch (error) {
        // Its savepoint is rolled back, and any collection it interned with it.
        forgetInterned();
        rewritten.delete(one.path);
        return { failed: error };
      }
    }),
  );
  function writeGroup(writes: GroupedWrite[]): (StoredWrite | GroupedFailure)[] {
    if (writes.length === 1) {
      // A group of one needs no savepoint: its own transaction is the group's.
      const [one] = writes;
      try {
        return [write(one.path, one.next, { validated: one.validated })];
      } catch (error) {
        return [{ failed: error }];
      }
    }
    return writeCall(() => groupTransaction(writes));
  }

  /** Query statements, in raw mode: each row is [rank, id, data]. */
  const statements = new Map<string, Statement<unknown[]>>();
  function prepared(sql: string): Statement<unknown[]> {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare<unknown[]>(sql).raw(true);
      if (statements.size > 500) statements.clear();
      statements.set(sql, statement);
    }
    return statement;
  }

  /** Chooses how to find the candidates of a query; every shape the app issues uses an index. */
  function plan(query: Query, cid: number): PlannedQuery {
    const filters = (query.where ?? []).filter(
      (f) => isIndexed(query.collection, f.field) && typeRank(f.value) !== TYPE_RANK.map,
    );
    if (filters.length > 0) {
      // The first filter drives an index lookup; the others are index probes on the same id.
      const [first, ...rest] = filters;
      const params: unknown[] = [cid, first.field, typeRank(first.value), sortKey(first.value)];
      let sql =
        'SELECT f.rank AS rank, d.id AS id, d.data AS data FROM doc_fields f JOIN docs d ON d.cid = f.cid AND d.id = f.id ' +
        'WHERE f.cid = ? AND f.field = ? AND f.rank = ? AND f.key = ?';
      for (const filter of rest) {
        sql +=
          ' AND EXISTS (SELECT 1 FROM doc_fields g WHERE g.cid = f.cid AND g.field = ? AND g.rank = ? AND g.key = ? AND g.id = f.id)';
        params.push(filter.field, typeRank(filter.value), sortKey(filter.value));
      }
      // Exact when every filter was answered by the index and no order needs sorting.
      const exact = filters.length === (query.where ?? []).length && !query.orderBy;
      if (exact) sql += ' ORDER BY f.id';
      return { kind: 'equality', sql, params, exact };
    }
    const order = query.orderBy;
    if (order && isIndexed(query.collection, order.field)) {
      const desc = order.direction === 'desc';
      const lower = desc ? query.endAt : query.startAt;
      const upper = desc ? query.startAt : query.endAt;
      const params: unknown[] = [cid, order.field];
      let range = 'WHERE f.cid = ? AND f.field = ?';
      if (lower !== undefined) {
        // Every map sorts above every other value, so a map bound only keeps map rows.
        if (typeRank(lower) === TYPE_RANK.map) range += ` AND f.rank >= ${TYPE_RANK.map}`;
        else {
          range += ' AND (f.rank, f.key) >= (?, ?)';
          params.push(typeRank(lower), sortKey(lower));
        }
      }
      if (upper !== undefined && typeRank(upper) !== TYPE_RANK.map) {
        range += ' AND (f.rank, f.key) <= (?, ?)';
        params.push(typeRank(upper), sortKey(upper));
      }
      const dir = desc ? 'DESC' : 'ASC';
      const sql =
        'SELECT f.rank AS rank, d.id AS id, d.data AS data FROM doc_fields f JOIN docs d ON d.cid = f.cid AND d.id = f.id ' +
        `${range} ORDER BY f.rank ${dir}, f.key ${dir}, f.id ${dir}`;
      // Exact (bar map values) when there are no filters: the range is the bounds, the field's
      // presence is the index row.
      return {
        kind: 'ordered',
        sql,
        params,
        exact: (query.where ?? []).length === 0,
        countSql: `SELECT COUNT(*) FROM doc_fields f ${range}`,
      };
    }
    // No usable index (no filter, no order, or fields deeper than the index): the collection
    // itself is the candidate set, read through its primary key.
    const exact = (query.where ?? []).length === 0 && !order;
    return {
      kind: 'collection',
      sql: 'SELECT NULL AS rank, id, data FROM docs WHERE cid = ? ORDER BY id',
      params: [cid],
      exact,
    };
  }

  function toDoc(collection: string, id: string, data: string): QueryDoc {
    return { id, path: `${collection}/${id}`, data: decodeRow(data) };
  }

  /**
   * Rows read from SQLite and documents returned: for the last query, and counted since start
   * (benchmarks compare the two).
   */
  const lastQueryStats = { read: 0, returned: 0 };
  const stats = { queries: 0, rowsRead: 0, docsReturned: 0 };

  /** A raw query row: the index row's type rank (null without one), the document id, its data. */
  type Row = [rank: number | null, id: string, data: string];

  function query(q: Query): QueryDoc[] {
    validateCollectionPath(q.collection);
    const cid = collectionId(q.collection, false);
    stats.queries++;
    if (cid === undefined) return counted([], 0);
    const planned = plan(q, cid);
    const statement = prepared(planned.sql);
    const limit = q.limit ?? Infinity;
    // Without a limit every row is wanted, and reading them in one call is far cheaper than stepping.
    const rows: Iterable<Row> =
      limit === Infinity || !(planned.kind === 'ordered' || planned.exact)
        ? (statement.all(...planned.params) as Row[])
        : (statement.iterate(...planned.params) as IterableIterator<Row>);
    return collect(q, planned, rows);
  }

  /** The result of `q` from the rows of its planned SQL (read here or by a reader thread). */
  function collect(q: Query, planned: PlannedQuery, rows: Iterable<Row>): QueryDoc[] {
    const limit = q.limit ?? Infinity;
    if (!(planned.kind === 'ordered' || planned.exact)) {
      const all = [...rows];
      return counted(
        runQuery(
          q,
          all.map((row) => toDoc(q.collection, row[1], row[2])),
        ),
        all.length,
      );
    }
    // Rows come in the query's order (index order is value, then id). Map values have no
    // sortable key, so they are all read, checked and ordered by the engine.
    let read = 0;
    const docs: QueryDoc[] = [];
    let taken = 0;
    let sawMap = false;
    for (const row of rows) {
      const isMap = row[0] === TYPE_RANK.map;
      if (!isMap && taken >= limit) break;
      read++;
      if (planned.exact && !isMap) {
        docs.push(new StoredDoc(q.collection, row[1], row[2]));
        taken++;
        continue;
      }
      const doc = toDoc(q.collection, row[1], row[2]);
      if (!matchesQuery(q, doc.path, doc.data)) continue;
      docs.push(doc);
      if (isMap) sawMap = true;
      else taken++;
    }
    return counted(sawMap ? runQuery(q, docs) : docs.length > limit ? docs.slice(0, limit) : docs, read);
  }

  function counted(result: QueryDoc[], read: number): QueryDoc[] {
    lastQueryStats.read = read;
    lastQueryStats.returned = result.length;
    stats.rowsRead += read;
    stats.docsReturned += result.length;
    return result;
  }

  /**
   * The SQL of a query whose result is large enough to be read on a reader thread: no limit,
   * an index range, and at least `minRows` index rows in it (counted on the index alone). Null
   * for every other query, which `query` reads here as before.
   */
  function largeRead(q: Query, minRows: number): { sql: string; params: unknown[] } | null {
    if (q.limit !== undefined) return null;
    const cid = collectionId(q.collection, false);
    if (cid === undefined) return null;
    const planned = plan(q, cid);
    if (planned.countSql === undefined) return null;
    const count = prepared(planned.countSql).get(...planned.params) as [number];
    return count[0] >= minRows ? { sql: planned.sql, params: planned.params } : null;
  }

  /** `query`'s result from the rows a reader thread read for `largeRead(q)`. */
  function queryFromRows(q: Query, rows: Row[]): QueryDoc[] {
    const cid = collectionId(q.collection, false);
    stats.queries++;
    if (cid === undefined) return counted([], 0);
    return collect(q, plan(q, cid), rows);
  }

  /** Sets (or, for null data, deletes) many documents in one transaction (seeding tools and benchmarks). */
  const writeManyTransaction = db.transaction((docs: { path: string; data: DocumentData | null }[]) =>
    docs.map((doc) => writeTransaction(doc.path, () => doc.data, false)),
  );
  function writeMany(docs: { path: string; data: DocumentData | null }[]): StoredWrite[] {
    return writeCall(() => writeManyTransaction(docs));
  }

  /**
   * How many documents of `collection` hold a string in `field` within [from, to]: read from
   * the index alone, without touching the documents.
   */
  function countStrings(collection: string, field: string, from: string, to: string): number {
    const cid = collectionId(collection, false);
    if (cid === undefined) return 0;
    const rank = typeRank(from);
    return (stmt.countRange.get(cid, field, rank, sortKey(from), rank, sortKey(to)) as { n: number }).n;
  }

  function explain(q: Query): string[] {
    const cid = collectionId(q.collection, false) ?? -1;
    const planned = plan(q, cid);
    const rows = db.prepare<unknown[]>(`EXPLAIN QUERY PLAN ${planned.sql}`).all(...planned.params) as {
      detail: string;
    }[];
    return rows.map((row) => row.detail);
  }

  function reset(): void {
    everyWritten = true;
    writeCall(() => {
      db.transaction(() => {
        db.exec('DELETE FROM doc_fields; DELETE FROM docs; DELETE FROM doc_collections;');
      })();
    });
    cidCache.clear();
    clearShared();
  }

  /**
   * Calls `hook` with the JSON text of every document stored from now on (created or changed),
   * inside the write's transaction: what it records in the same database commits or rolls back
   * with the document. It must not throw unless the write is to fail.
   */
  function onStored(hook: (text: string) => void): void {
    storedHooks.push(hook);
  }

  return {
    get,
    getShared,
    write,
    writeGroup,
    onStored,
    writeMany,
    query,
    largeRead,
    queryFromRows,
    countStrings,
    plan: (q: Query) => plan(q, collectionId(q.collection, false) ?? -1),
    explain,
    reset,
    lastQueryStats,
    stats,
  };
}
