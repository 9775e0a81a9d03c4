/**
 * Frames exchanged between the local cloud and its clients over one WebSocket
 * (path /ws). Every frame is one JSON text. Values travel in the encoding of
 * `encodeValue` / `decodeValue` (engine/codec): geo points and non-finite numbers are
 * tagged objects whose keys can never be user field names.
 */
import type { EncodedData, EncodedQuery } from '../engine/codec';

export type { EncodedData, EncodedQuery };

/** Client -> server. `id` is chosen by the client and echoed in the reply. */
export type ClientFrame =
  | { id: number; op: 'auth'; token: string | null }
  | { id: number; op: 'get'; path: string }
  | { id: number; op: 'query'; query: EncodedQuery }
  | { id: number; op: 'listenDoc'; path: string }
  | { id: number; op: 'listenQuery'; query: EncodedQuery }
  | { id: number; op: 'unlisten'; listenId: number }
  | { id: number; op: 'set'; path: string; data: EncodedData }
  | { id: number; op: 'update'; path: string; data: EncodedData }
  | { id: number; op: 'add'; collection: string; id20: string; data: EncodedData }
  | { id: number; op: 'delete'; path: string }
  | { id: number; op: 'txSet'; path: string; data: EncodedData }
  | { id: number; op: 'push.register'; deviceId: string }
  | { id: number; op: 'push.subscribe'; topic: string }
  | { id: number; op: 'push.unsubscribe'; topic: string }
  | { id: number; op: 'ping' };

export interface WireError {
  code: string;
  message: string;
}

export interface WireDoc {
  id: string;
  path: string;
  data: EncodedData;
}

export interface WireChange {
  type: 'added' | 'modified' | 'removed';
  /** Data is omitted for removed documents. */
  doc: { id: string; path: string; data?: EncodedData };
  oldIndex: number;
  newIndex: number;
}

/** Server -> client. */
export type ServerFrame =
  | { re: number; ok: true; result?: unknown }
  | { re: number; ok: false; error: WireError }
  /** A listener's first snapshot carries every document; later ones only the changes. */
  | { ev: 'docSnap'; listenId: number; exists: boolean; data?: EncodedData }
  /**
   * A large snapshot comes in several frames, each sent as the socket drains: every one but the
   * last has `more`, and the listener takes them together, as one snapshot, when the last
   * arrives. No other frame of that listener comes between them (other listeners' frames and
   * replies may), and its later snapshots follow them. A
   * large first snapshot lists its documents in query order as `docs` ([id, data] pairs in the
   * queried collection), with no `changes`: each of them is simply added.
   */
  | {
      ev: 'querySnap';
      listenId: number;
      changes: WireChange[];
      docs?: [id: string, data: EncodedData][];
      reset?: boolean;
      more?: boolean;
    }
  | { ev: 'listenError'; listenId: number; error: WireError }
  | { ev: 'push'; message: { notification?: { title?: string; body?: string }; data?: Record<string, string> } }
  | { ev: 'error'; error: WireError }
  /** The socket's sign-in session has ended (signed out, account deleted): it closes next. */
  | { ev: 'sessionEnded' };

/** The cloud closed the socket because its sign-in session ended; signing in again is needed. */
export const CLOSE_SESSION_ENDED = 4001;
/**
 * The cloud closed a socket that did not sign in in time: a client with nothing to send waits
 * for a sign-in or a request before it connects again.
 */
export const CLOSE_SIGN_IN_DEADLINE = 4002;
