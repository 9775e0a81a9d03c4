/**
 * Frames of the document socket as text: replies, snapshots and errors, written directly from
 * the store's JSON where it has it, and the checks a raw frame passes before it is decoded.
 */
import {
  CloudError,
  encodeData,
  valuesEqual,
  type DocChange,
  type DocumentData,
  type QueryDoc,
} from '../../src/data/engine';
import type { EncodedData, WireError } from '../../src/data/protocol/wire';
import { storedJson } from '../documents';
import { createLogThrottle } from '../shared';
import { errorStack } from '../../src/data/engine/error_text';

/** Marks a handler that sent its own reply (listeners reply before their first snapshot). */
export const REPLIED = Symbol('replied');

/** Internal errors can be provoked from outside: one log line a second at most. */
export const logError = createLogThrottle(1000);

export function invalid(message: string): CloudError {
  return new CloudError('invalid-argument', message);
}

export function toWireError(error: unknown): WireError {
  if (error instanceof CloudError) return { code: error.code, message: error.message };
  logError(`ws error -> ${errorStack(error)}`);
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

/** Documents per frame of a large snapshot. */
export const SNAPSHOT_CHUNK = 1000;
/**
 * Bytes of document data per frame of a large snapshot (a frame holds at least one document,
 * so one of up to the 1 MiB document limit makes a frame of its own).
 */
export const SNAPSHOT_CHUNK_BYTES = 1024 * 1024;
/** What a change or a pair adds to a frame besides its data and path. */
const PIECE_OVERHEAD = 96;

/** Ids as the store holds them are mostly plain: those need no escaping. */
const PLAIN_ID = /^[A-Za-z0-9_.~-]*$/;

/** One frame to send: a text, or a text around shared bytes (see dataBytes). */
export type OutFrame = string | { head: string; body: Buffer; tail: string };

/** The frames of one snapshot, made one at a time as they are asked for. */
export interface FrameSource {
  /** The next frame; only called while `done` is false. */
  next(): OutFrame;
  readonly done: boolean;
  /** About how many bytes the frames still to come take. */
  readonly bytes: number;
}

/** A snapshot of one frame, made already. */
export function oneFrame(frame: OutFrame): FrameSource {
  const bytes = typeof frame === 'string' ? Buffer.byteLength(frame) : frame.head.length + frame.body.length + frame.tail.length;
  let done = false;
  return {
    next() {
      done = true;
      return frame;
    },
    get done() {
      return done;
    },
    get bytes() {
      return done ? 0 : bytes;
    },
  };
}

/**
 * The frames of one query snapshot. A large one (more than SNAPSHOT_CHUNK documents, or more
 * than SNAPSHOT_CHUNK_BYTES of data) goes in chunks bounded by both, every one but the last
 * marked `more`, so the client parses it piece by piece (a browser runs each frame as its own
 * task and can draw between them) and the socket never has to hold the whole of it: the sender
 * asks for the next chunk as the socket drains. A large first snapshot (every document added,
 * in order) goes as bare [id, data] pairs. The documents' JSON is taken from the store as it
 * is; each chunk's text is made only when it is asked for.
 */
export class QuerySnapFrames implements FrameSource {
  private readonly json: string[];
  private readonly sizes: number[];
  private readonly pairs: boolean;
  private readonly single: boolean;
  private at = 0;
  /** A single frame has been made. */
  private sent = false;
  private left: number;

  constructor(
    private readonly listenId: number,
    private readonly changes: DocChange[],
    private readonly reset: boolean,
  ) {
    this.json = new Array<string>(changes.length);
    this.sizes = new Array<number>(changes.length);
    let total = 0;
    for (let i = 0; i < changes.length; i++) {
      const c = changes[i];
      const json = c.type === 'removed' ? '' : (storedJson(c.doc) ?? dataJson(c.doc.data));
      this.json[i] = json;
      // A path is at most a few kilobytes: its length is close enough to its bytes here.
      const size = Buffer.byteLength(json) + c.doc.path.length + PIECE_OVERHEAD;
      this.sizes[i] = size;
      total += size;
    }
    this.left = total;
    this.single = changes.length <= SNAPSHOT_CHUNK && total <= SNAPSHOT_CHUNK_BYTES;
    this.pairs = !this.single && reset && changes.every((c, i) => c.type === 'added' && c.newIndex === i);
  }

  get done(): boolean {
    return this.single ? this.sent : this.at >= this.changes.length;
  }

  get bytes(): number {
    return this.left;
  }

  next(): string {
    const { changes } = this;
    if (this.single) {
      this.sent = true;
      this.left = 0;
      return this.changesText(0, changes.length, false);
    }
    const from = this.at;
    let to = from;
    let bytes = 0;
    while (
      to < changes.length &&
      to - from < SNAPSHOT_CHUNK &&
      (to === from || bytes + this.sizes[to] <= SNAPSHOT_CHUNK_BYTES)
    ) {
      bytes += this.sizes[to];
      to++;
    }
    this.at = to;
    this.left -= bytes;
    const more = to < changes.length;
    return this.pairs ? this.pairsText(from, to, more) : this.changesText(from, to, more);
  }

  /** A querySnap frame of changes (see WireChange). */
  private changesText(from: number, to: number, more: boolean): string {
    let text = `{"ev":"querySnap","listenId":${this.listenId},"changes":[`;
    for (let i = from; i < to; i++) {
      const c = this.changes[i];
      if (i > from) text += ',';
      const head = `{"id":${JSON.stringify(c.doc.id)},"path":${JSON.stringify(c.doc.path)}`;
      const doc = c.type === 'removed' ? `${head}}` : `${head},"data":${this.json[i]}}`;
      text += `{"type":"${c.type}","doc":${doc},"oldIndex":${c.oldIndex},"newIndex":${c.newIndex}}`;
    }
    return `${text}]${this.reset ? ',"reset":true' : ''}${more ? ',"more":true' : ''}}`;
  }

  /** A frame of a large first snapshot: its documents as [id, data] pairs, in query order. */
  private pairsText(from: number, to: number, more: boolean): string {
    let text = `{"ev":"querySnap","listenId":${this.listenId},"docs":[`;
    for (let i = from; i < to; i++) {
      const id = this.changes[i].doc.id;
      if (i > from) text += ',';
      text += `[${PLAIN_ID.test(id) ? `"${id}"` : JSON.stringify(id)},${this.json[i]}]`;
    }
    return `${text}],"changes":[],"reset":true${more ? ',"more":true' : ''}}`;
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
