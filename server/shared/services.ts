/**
 * The shapes of the services the local cloud mounts beside its document store: phone
 * authentication, the object store, the push back end and the access rules. main.ts wires them
 * together; each service keeps its own tables in the shared database.
 */
import type { Db } from './db';
import type { HttpHandler } from './http';
import type { DocumentData, Query } from '../../src/data/engine/types';
import type { ClientFrame, ServerFrame } from '../../src/data/protocol/wire';

export interface ServiceOptions {
  db: Db;
  dataDir: string;
  dev: boolean;
  /** Where verification codes are sent; unset in development means the terminal. */
  smsGatewayUrl?: string;
  /** Suppresses informational log lines (tests). */
  quiet?: boolean;
}

export interface VerifiedToken {
  uid: string;
  phoneNumber: string | null;
  /** When the token stops being valid (ms since the epoch), if the verifier knows. */
  expiresAt?: number;
  /** The sign-in session the token belongs to, when the token names one. */
  sessionId?: string;
}

export interface AuthService {
  http: HttpHandler;
  /** Resolves the token's user; rejects (CloudError 'unauthenticated') for bad, forged or expired tokens. */
  verifyIdToken(token: string): Promise<VerifiedToken>;
  reset(): void | Promise<void>;
}

/**
 * The current stored data of a document path, or null when there is none; at once, or as a
 * promise.
 */
export type ReadDoc = (path: string) => DocumentData | null | Promise<DocumentData | null>;

export type AccessOp = 'get' | 'list' | 'create' | 'update' | 'delete';

export interface AccessRequest {
  uid: string | null;
  op: AccessOp;
  /** A document path, or the collection path for 'list'. */
  path: string;
  /** The stored document before the operation ('get': the document read), or null. */
  before: DocumentData | null;
  /** The whole document after a create or update, otherwise null. */
  after: DocumentData | null;
  query?: Query;
}

/**
 * Returns (or resolves) when allowed; throws (or rejects) with CloudError 'permission-denied'
 * or 'unauthenticated'. A check that needs nothing it must wait for answers at once.
 */
export type CheckAccess = (req: AccessRequest, readDoc: ReadDoc) => void | Promise<void>;

export interface ObjectStoreService {
  http: HttpHandler;
  reset(): void | Promise<void>;
}

/** One connected client as the push back end sees it; `uid` follows the socket's auth. */
export interface PushSession {
  uid: string | null;
  send(frame: ServerFrame): void;
}

export type PushFrame = Extract<ClientFrame, { op: `push.${string}` }>;

export interface PushService {
  handleFrame(session: PushSession, frame: PushFrame): Promise<unknown>;
  /**
   * Called once for a new session, before any frame. The service may watch `uid` from then on
   * (a device registered on the session follows the account that signs in on it).
   */
  attach(session: PushSession): void;
  /** The session's user changed (`session.uid` holds the new one). */
  userChanged(session: PushSession): void;
  detach(session: PushSession): void;
  /**
   * Called after every committed document write. `collection` is the collection path; `writer`
   * the signed-in user who wrote it (absent for documents stored by tools).
   */
  onDocumentWritten(
    collection: string,
    id: string,
    data: DocumentData | null,
    wasCreate: boolean,
    writer?: string,
  ): void;
  reset(): void | Promise<void>;
}
