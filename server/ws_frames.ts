/**
 * Frames of the document socket as text: replies, snapshots and errors, written directly from
 * the store's JSON where it has it, and the checks a raw frame passes before it is decoded.
 */
import { CloudError, encodeData, valuesEqual, type DocChange, type DocumentData, type QueryDoc } from '../src/data/engine';
import type { EncodedData, WireError } from '../src/data/protocol/wire';
import { storedJson } from './docstore';
import { createLogThrottle } from './ratelimit';

/** Marks a handler that sent its own reply (listeners reply before their first snapshot). */
export const REPLIED = Symbol('replied');

/** Internal errors can be provoked from outside: one log line a second at most. */
export const logError = createLogThrottle(1000);

export function invalid(message: string): CloudError {
  return new CloudError('invalid-argument', message);
}

export function toWireError(error: unknown): WireError {
  if (error instanceof CloudError) return { code: error.code, message: error.message };
  logError(`ws error -> ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  return { code: 'internal', message: 'Internal error' };
}

/** Encoded data, computed once per stored object however many listeners receive it. */
const encodedCache = new WeakMap<DocumentData, EncodedData>();
function encoded(data: DocumentData): EncodedData {
  let out = encodedCache.get(data);
  if (!out) {
    out = encodeData(data);
    encodedCache.set(data, out);
  }
  return out;
}

/** The JSON text of a document's data: the stored text when the store has it, else encoded now. */
export function dataJson(data: DocumentData): string {
  return storedJson(data) ?? JSON.stringify(encoded(data));
}

/** Data JSON from this many characters on is sent from shared bytes (see dataBytes). */
export const LARGE_DATA_CHARS = 64 * 1024;
const bytesCache = new WeakMap<DocumentData, Buffer>();

/**
 * The UTF-8 bytes of a large document's data JSON, made once per stored object: every watcher
 * of the document (they share one object) is sent the same bytes instead of its own copy.
 * Undefined for smaller data, which is cheaper to send as part of one text.
 */
export function dataBytes(data: DocumentData): Buffer | undefined {
  let bytes = bytesCache.get(data);
  if (bytes) return bytes;
  const json = dataJson(data);
  if (json.length < LARGE_DATA_CHARS) return undefined;
  bytes = Buffer.from(json);
  bytesCache.set(data, bytes);
  return bytes;
}

export function docJson(doc: QueryDoc, withData: boolean): string {
  const head = `{"id":${JSON.stringify(doc.id)},"path":${JSON.stringify(doc.path)}`;
  return withData ? `${head},"data":${storedJson(doc) ?? dataJson(doc.data)}}` : `${head}}`;
}

/**
 * A querySnap frame (see WireChange) written as text directly, so a large first snapshot
 * reuses each document's stored JSON instead of encoding it again.
 */
export function querySnapText(listenId: number, changes: DocChange[], reset: boolean, more = false): string {
  let text = `{"ev":"querySnap","listenId":${listenId},"changes":[`;
  for (let i = 0; i < changes.length; i++) {
    const c = changes[i];
    if (i > 0) text += ',';
    text += `{"type":"${c.type}","doc":${docJson(c.doc, c.type !== 'removed')},"oldIndex":${c.oldIndex},"newIndex":${c.newIndex}}`;
  }
  return `${text}]${reset ? ',"reset":true' : ''}${more ? ',"more":true' : ''}}`;
}

/** Documents per frame of a large snapshot. */
export const SNAPSHOT_CHUNK = 1000;

/** Ids as the store holds them are mostly plain: those need no escaping. */
const PLAIN_ID = /^[A-Za-z0-9_.~-]*$/;

/** A frame of a large first snapshot: its documents as [id, data] pairs, in query order. */
function docsSnapText(listenId: number, docs: QueryDoc[], more: boolean): string {
  let text = `{"ev":"querySnap","listenId":${listenId},"docs":[`;
  for (let i = 0; i < docs.length; i++) {
    const doc = docs[i];
    if (i > 0) text += ',';
    const id = PLAIN_ID.test(doc.id) ? `"${doc.id}"` : JSON.stringify(doc.id);
    text += `[${id},${storedJson(doc) ?? dataJson(doc.data)}]`;
  }
  return `${text}],"changes":[],"reset":true${more ? ',"more":true' : ''}}`;
}

/**
 * The frames of one snapshot: a large one in chunks of SNAPSHOT_CHUNK documents, so the client
 * parses it piece by piece (a browser runs each frame as its own task and can draw between
 * them) instead of one frame of megabytes. A large first snapshot (every document added, in
 * order) goes as bare [id, data] pairs. Each frame is made when `send` asks for it, so the
 * first ones are on their way while the rest are written; the caller sends them back to back,
 * in one turn, so nothing comes between them.
 */
export function sendQuerySnap(
  listenId: number,
  changes: DocChange[],
  reset: boolean,
  send: (text: string) => void,
): void {
  if (changes.length <= SNAPSHOT_CHUNK) {
    send(querySnapText(listenId, changes, reset));
    return;
  }
  const firstResult = reset && changes.every((c, i) => c.type === 'added' && c.newIndex === i);
  for (let from = 0; from < changes.length; from += SNAPSHOT_CHUNK) {
    const to = Math.min(changes.length, from + SNAPSHOT_CHUNK);
    const chunk = changes.slice(from, to);
    const more = to < changes.length;
    send(
      firstResult
        ? docsSnapText(
            listenId,
            chunk.map((c) => c.doc),
            more,
          )
        : querySnapText(listenId, chunk, reset, more),
    );
  }
}

export function sameData(a: DocumentData | null, b: DocumentData | null): boolean {
  if (a === null || b === null) return a === b;
  return valuesEqual(a, b);
}

export function stringField(frame: Record<string, unknown>, name: string): string {
  const value = frame[name];
  if (typeof value !== 'string') throw invalid(`"${name}" must be a string`);
  return value;
}
