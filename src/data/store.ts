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
 * The one data-access layer every screen uses. Each operation maps one to one onto
 * the Firebase modular SDK (getDoc, onSnapshot, getDocs, setDoc, updateDoc, addDoc,
 * deleteDoc, runTransaction + set, uploadBytes, getDownloadURL); paths are
 * slash-separated document or collection paths.
 */
export interface CloudStore {
  getDoc(path: string): Promise<DocSnapshot>;
  watchDoc(
    path: string,
    onNext: (snapshot: DocSnapshot) => void,
    onError?: (error: CloudError) => void,
  ): Unsubscribe;
  getDocs(query: Query): Promise<QuerySnapshot>;
  watchQuery(
    query: Query,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: CloudError) => void,
  ): Unsubscribe;
  /** Creates or replaces the whole document. */
  setDoc(path: string, data: DocumentData): Promise<void>;
  /** Top-level keys are field paths ("a.b"); fails with `not-found` on a missing document. */
  updateDoc(path: string, fields: DocumentData): Promise<void>;
  /** Adds a document with a 20-character automatic id; resolves with its id and path. */
  addDoc(collectionPath: string, data: DocumentData): Promise<{ id: string; path: string }>;
  deleteDoc(path: string): Promise<void>;
  /** A transaction whose only step is setting one document. */
  runTransactionSet(path: string, data: DocumentData): Promise<void>;
  uploadFile(path: string, source: UploadSource, options?: UploadOptions): Promise<void>;
  getDownloadURL(path: string): Promise<string>;
}
