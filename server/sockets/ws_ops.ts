/**
 * The document operations of the socket (reads, queries, watches and writes), each behind the
 * access rules, and the one path by which a committed write reaches the listeners, the push
 * back end and the sessions whose access it changed.
 */
import {
  CloudError,
  applyUpdate,
  decodeParsedData,
  decodeQuery,
  validateCollectionPath,
  validateData,
  validateDocumentPath,
  type DocumentData,
} from '../../src/data/engine';
import { Collections } from '../../src/data/protocol/collections';
import {
  type DocStore,
  type StoredWrite,
  type DocListener,
  type LiveHub,
  type QueryListener,
  createGroupCommit,
} from '../documents';
import type { PushRequestLimiter } from '../push';
import type { RateLimitOptions, AccessOp, CheckAccess, PushService } from '../shared';
import {
  QuerySnapFrames,
  REPLIED,
  dataBytes,
  dataJson,
  docJson,
  invalid,
  logError,
  oneFrame,
  sameData,
  stringField,
} from './ws_frames';
import { createWriteBudget } from './write_limit';
import type { ActiveListener, FrameHandlers, Session, Sessions } from './ws_session';
import { errorText } from '../../src/data/engine/error_text';

const AUTO_ID = /^[A-Za-z0-9]{20}$/;
/** Attempts of a write whose document changed while its access check ran. */
const WRITE_ATTEMPTS = 5;
const RETIRED_USER_FIELD = 'userPhone';

class RetryWrite extends Error {}
/** Leaves a write's transaction when its access check cannot decide at once. */
class CheckMustWait extends Error {}

const USERS_PREFIX = `${Collections.users}/`;

function isUserProfile(path: string): boolean {
  return path.startsWith(USERS_PREFIX) && path.indexOf('/', USERS_PREFIX.length) === -1;
}

export type DocumentOp =
  | 'get'
  | 'query'
  | 'listenDoc'
  | 'listenQuery'
  | 'unlisten'
  | 'set'
  | 'txSet'
  | 'update'
  | 'add'
  | 'delete';

export interface OperationOptions {
  store: DocStore;
  hub: LiveHub;
  checkAccess: CheckAccess;
  push?: PushService;
  /** Called after every committed write that changed something (push requests, tests). */
  onWritten?: (write: StoredWrite) => void;
  pushRequests: PushRequestLimiter;
  /** Each user's write budget over the socket (default in write_limit.ts). */
  writeRate?: RateLimitOptions;
  /** Reports one user may file (default in write_limit.ts). */
  reportRate?: RateLimitOptions;
}

export function createOperations(options: OperationOptions, sessions: Sessions) {
  const { store, hub, checkAccess, push, pushRequests } = options;
  const { check, requireUser, readDoc, send, sendText, failListener, claimListenId } = sessions;
  const groups = createGroupCommit(store);
  const writeBudget = createWriteBudget({ rate: options.writeRate, reportRate: options.reportRate, pushRequests });

  /** Tells the listeners, the push back end and the owner's hook of a committed write. */
  function publish(result: StoredWrite, writer?: string): StoredWrite {
    if (!result.changed) return result;
    hub.written(result);
    options.onWritten?.(result);
    if (push) {
      try {
        push.onDocumentWritten(result.collection, result.id, result.after, result.before === null, writer);
      } catch (error) {
        logError(`push onDocumentWritten -> ${errorText(error)}`);
      }
    }
    if (result.collection === Collections.groupsMember && result.before !== null) sessions.lostMembership(result.before);
    return result;
  }

  /**
   * Runs a write after its access check, reading the document, checking and storing in one
   * transaction. A check that cannot decide at once (it answers with a promise) is waited for
   * outside the transaction; the write is then stored only if the document is still what the
   * rules saw, and otherwise starts over with the new state, which keeps the rules' view of
   * "before" exactly what is replaced. `path` has been validated, and so has `validated` when
   * the plan returns it as the new data.
   */
  async function checkedWrite(
    session: Session,
    path: string,
    plan: (before: DocumentData | null) => { op: AccessOp; after: DocumentData | null },
    validated?: DocumentData,
  ): Promise<StoredWrite> {
    /** A check that allowed the write against `before`, once it finished waiting. */
    let allowed: { before: DocumentData | null; after: DocumentData | null } | null = null;
    let waiting: Promise<void> | null = null;
    // Before anything else: a refused write costs the cloud nothing and is not stored.
    writeBudget.admit(requireUser(session), path.slice(0, path.lastIndexOf('/')), validated);
    for (let attempt = 0; attempt < WRITE_ATTEMPTS; ) {
      let result: StoredWrite;
      try {
        // Stored with the other writes of this turn, in one commit (write_group); the first
        // write of a turn is stored at once, before this returns.
        const next = (current: DocumentData | null): DocumentData | null => {
          if (allowed) {
            // The session may have ended while the check waited.
            requireUser(session);
            if (!sameData(current, allowed.before)) throw new RetryWrite();
            return allowed.after;
          }
          const { op, after } = plan(current);
          if (after !== null && after !== validated) validateData(after, path);
          const uid = requireUser(session);
          // A repeat of a create (see repeatOfCreate) is checked as the create it repeats.
          const check = checkAccess({ uid, op, path, before: op === 'create' ? null : current, after }, readDoc);
          if (check) {
            waiting = check;
            allowed = { before: current, after };
            throw new CheckMustWait();
          }
          return after;
        };
        result = groups.writeAtOnce(path, next, true) ?? (await groups.write(path, next, true));
      } catch (error) {
        if (error instanceof CheckMustWait) {
          await waiting;
          continue;
        }
        if (error instanceof RetryWrite) {
          allowed = null;
          attempt++;
          continue;
        }
        throw error;
      }
      return publish(result, session.uid ?? undefined);
    }
    throw new CloudError('aborted', 'The document kept changing during the write; try again');
  }

  function documentPath(frame: Record<string, unknown>): string {
    const path = stringField(frame, 'path');
    validateDocumentPath(path);
    return path;
  }

  /** The frame's data, decoded where it stands: the frame was parsed for this call alone. */
  function frameData(frame: Record<string, unknown>): DocumentData {
    if (frame.data === undefined) throw invalid('"data" is missing');
    return decodeParsedData(frame.data);
  }

  /**
   * A device sends a write again when its socket was lost before the reply came, so a create may
   * arrive twice. Writing exactly what the document already holds is taken as that create again:
   * allowed if the writer may create this very document, and it changes nothing.
   */
  function repeatOfCreate(before: DocumentData | null, data: DocumentData): boolean {
    return before !== null && sameData(before, data);
  }

  async function setDoc(session: Session, _id: number, frame: Record<string, unknown>): Promise<undefined> {
    const path = documentPath(frame);
    const data = frameData(frame);
    validateData(data, path);
    await checkedWrite(
      session,
      path,
      (before) => ({ op: before === null || repeatOfCreate(before, data) ? 'create' : 'update', after: data }),
      data,
    );
    return undefined;
  }

  const handlers: FrameHandlers<DocumentOp> = {
    async get(session, id, frame) {
      const path = documentPath(frame);
      const data = store.get(path);
      await check(session, 'get', path, data, null);
      if (data === null) return { exists: false };
      sendText(session, `{"re":${id},"ok":true,"result":{"exists":true,"data":${dataJson(data)}}}`);
      return REPLIED;
    },

    async query(session, id, frame) {
      const query = decodeQuery(frame.query);
      await check(session, 'list', query.collection, null, null, query);
      const docs = store.query(query).map((doc) => docJson(doc, true));
      sendText(session, `{"re":${id},"ok":true,"result":{"docs":[${docs.join(',')}]}}`);
      return REPLIED;
    },

    async listenDoc(session, id, frame) {
      const path = documentPath(frame);
      claimListenId(session, id);
      // Every watcher of a document shares one decoded copy; nothing here changes it.
      const checked = store.getShared(path);
      await check(session, 'get', path, checked, null);
      claimListenId(session, id);
      const entry: ActiveListener = {
        listener: null as unknown as DocListener,
        pending: Promise.resolve(),
        stopped: false,
      };
      sessions.addListener(session, id, entry);
      // The reply goes first; the first snapshot follows in the same turn, so no write slips between.
      send(session, { re: id, ok: true, result: { listenId: id } });
      const listener = hub.watchDoc(path, (data, first) => {
        const snap = (): void => {
          if (data === null) {
            sessions.deliver(session, id, oneFrame(`{"ev":"docSnap","listenId":${id},"exists":false}`));
            return;
          }
          const head = `{"ev":"docSnap","listenId":${id},"exists":true,"data":`;
          const body = dataBytes(data);
          sessions.deliver(session, id, oneFrame(body ? { head, body, tail: '}' } : `${head}${dataJson(data)}}`));
        };
        // What the rules already saw, and a deletion (which reveals nothing), need no fresh check;
        // anything else is checked again, in order behind earlier snapshots.
        if (first && sameData(data, checked)) {
          snap();
          return;
        }
        entry.pending = entry.pending.then(async () => {
          if (entry.stopped) return;
          try {
            if (data !== null) await check(session, 'get', path, data, null);
            if (!entry.stopped) snap();
          } catch (error) {
            failListener(session, id, error);
          }
        });
      });
      entry.listener = listener;
      return REPLIED;
    },

    async listenQuery(session, id, frame) {
      const query = decodeQuery(frame.query);
      claimListenId(session, id);
      await check(session, 'list', query.collection, null, null, query);
      claimListenId(session, id);
      const entry: ActiveListener = {
        listener: null as unknown as QueryListener,
        pending: Promise.resolve(),
        stopped: false,
      };
      sessions.addListener(session, id, entry);
      send(session, { re: id, ok: true, result: { listenId: id } });
      const listener = hub.watchQuery(query, (changes, first) => {
        if (entry.stopped) return;
        if (sessions.tokenExpired(session)) {
          sessions.expireSession(session);
          return;
        }
        sessions.deliver(session, id, new QuerySnapFrames(id, changes, first));
      });
      entry.listener = listener;
      return REPLIED;
    },

    async unlisten(session, _id, frame) {
      const listenId = frame.listenId;
      if (typeof listenId !== 'number') throw invalid('"listenId" must be a number');
      sessions.stopListener(session, listenId);
      return undefined;
    },

    set: setDoc,
    txSet: setDoc,

    async update(session, _id, frame) {
      const path = documentPath(frame);
      const fields = frameData(frame);
      await checkedWrite(session, path, (before) => {
        if (before === null) throw new CloudError('not-found', `No document to update: ${path}`);
        const after = applyUpdate(before, fields);
        // Phone numbers no longer live in the public profile: older documents drop theirs on
        // their next write (a write that names the field is refused by the rules).
        if (isUserProfile(path) && !(RETIRED_USER_FIELD in fields)) delete after[RETIRED_USER_FIELD];
        return { op: 'update', after };
      });
      return undefined;
    },

    async add(session, _id, frame) {
      const collection = stringField(frame, 'collection');
      validateCollectionPath(collection);
      const docId = stringField(frame, 'id20');
      if (!AUTO_ID.test(docId)) throw invalid('"id20" must be 20 characters of A-Z, a-z and 0-9');
      const data = frameData(frame);
      const path = `${collection}/${docId}`;
      validateData(data, path);
      await checkedWrite(
        session,
        path,
        (before) => {
          if (before !== null && !repeatOfCreate(before, data)) {
            throw new CloudError('already-exists', `Document already exists: ${path}`);
          }
          return { op: 'create', after: data };
        },
        data,
      );
      return { id: docId, path };
    },

    async delete(session, _id, frame) {
      const path = documentPath(frame);
      await checkedWrite(session, path, () => ({ op: 'delete', after: null }));
      return undefined;
    },
  };

  return { handlers, publish };
}
