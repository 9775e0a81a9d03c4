import type { DocSnapshot, DocumentData, QuerySnapshot, Query } from './engine/types';
import type { CloudError } from './engine/types';

export type Unsubscribe = () => void;

/** How far an upload has got: bytes sent so far of the whole body. */
export type UploadProgress = (bytesSent: number, totalBytes: number) => void;

export interface UploadOptions {
  /** Called as bytes reach the store (backends that upload in one request may never call it). */
  onProgress?: UploadProgress;
}

/** Bytes to upload: a local file by URI (picker results, recordings) or bytes in hand. */
export type UploadSource =
  | { uri: string; contentType?: string }
  | { data: Uint8Array | Blob; contentType: string };

/**
 * How a write travels. A durable write waits on the device (surviving a reload or restart) until
 * the cloud takes it, however long the connection is down; its promise settles when the cloud
 * has answered. Backends whose SDK keeps every write that way (Firebase) ignore the option.
 */
export interface WriteOptions {
  durable?: boolean;
  /**
   * A refused write stays shown, marked failed, until `retryWrite` or `discardWrite` (a message
   * the cloud refused: the sender sees it and decides). Otherwise a refused write is undone.
   */
  keepIfRefused?: boolean;
}

/**
 * How a read is answered. Reads answer from the cloud (never from a cache: a read that decides a
 * write must see what is stored). With `orKept`, a read the cloud answered is kept on the device,
 * and when the cloud cannot be reached a kept copy of the document answers instead (marked
 * `fromCache`): for the start of a returning user who is offline. Without a kept copy the read
 * waits for the cloud as usual; a kept absence never answers (it would not prove one).
 */
export interface GetOptions {
  orKept?: boolean;
}

export interface WatchOptions {
  /**
   * Also deliver a snapshot when only the pending state of a row changes (a write of this device
   * acknowledged or refused). Without it only changes of data are delivered.
   */
  includeMetadataChanges?: boolean;
}

/** The connection to the cloud as the app's banner tells it. */
export type ConnectionStatus = 'online' | 'reconnecting' | 'offline';

/**
 * The one data-access layer every screen uses. Each operation maps one to one onto
 * the Firebase modular SDK (getDoc, onSnapshot, getDocs, setDoc, updateDoc, addDoc,
 * deleteDoc, runTransaction + set, uploadBytes, getDownloadURL); paths are
 * slash-separated document or collection paths.
 */
export interface CloudStore {
  getDoc(path: string, options?: GetOptions): Promise<DocSnapshot>;
  watchDoc(
    path: string,
    onNext: (snapshot: DocSnapshot) => void,
    onError?: (error: CloudError) => void,
    options?: WatchOptions,
  ): Unsubscribe;
  getDocs(query: Query): Promise<QuerySnapshot>;
  watchQuery(
    query: Query,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: CloudError) => void,
    options?: WatchOptions,
  ): Unsubscribe;
  /** Creates or replaces the whole document. */
  setDoc(path: string, data: DocumentData, options?: WriteOptions): Promise<void>;
  /** Top-level keys are field paths ("a.b"); fails with `not-found` on a missing document. */
  updateDoc(path: string, fields: DocumentData, options?: WriteOptions): Promise<void>;
  /** Adds a document with a 20-character automatic id; resolves with its id and path. */
  addDoc(collectionPath: string, data: DocumentData): Promise<{ id: string; path: string }>;
  deleteDoc(path: string, options?: WriteOptions): Promise<void>;
  /** A transaction whose only step is setting one document. */
  runTransactionSet(path: string, data: DocumentData): Promise<void>;
  uploadFile(path: string, source: UploadSource, options?: UploadOptions): Promise<void>;
  getDownloadURL(path: string): Promise<string>;
  /** Sends the refused writes to `path` that are kept for a retry again (see WriteOptions). */
  retryWrite?(path: string): void;
  /** Drops the refused writes to `path` that are kept for a retry. */
  discardWrite?(path: string): void;
  /** Follows the connection to the cloud; reports the current status at once. */
  watchConnection?(onChange: (status: ConnectionStatus) => void): Unsubscribe;
}

/**
 * The signed-in user's part of a store that keeps data on the device: `startSession` loads that
 * user's outbox (and sends what waits in it) and cached results; `endSession` forgets and clears
 * everything stored for the device (sign-out, account deletion).
 */
export interface DeviceSession {
  startSession(uid: string): Promise<void>;
  endSession(): Promise<void>;
}
