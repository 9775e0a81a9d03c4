/**
 * The shared lookup of a user's or a group's name, avatar and info text by id, used by every list
 * (conversation rows, group message avatars, feed, contacts, members, ads inbox). Answers are kept
 * per id so that a list of n rows does not ask 2n times on every rebuild:
 * - requests for the same id while one is under way share it;
 * - an id that was found is answered from memory, and asked again in the background once the
 *   answer is older than `maxAgeMs`, so that renamed users and new avatars reach the lists;
 * - an id that was not found (or whose request failed) is not remembered: the next ask asks again;
 * - while anyone subscribes to an id (a row on screen), its document is watched: a new name or
 *   avatar reaches every row at once, not only after the next refresh.
 */
import { Collections, Groups, Users } from './collections';
import type { DocumentData, Value } from './engine/types';
import type { CloudStore, Unsubscribe } from './store';

export type LookupKind = 'user' | 'group';

/** What a list shows of a user or a group. Missing fields are empty texts. */
export interface ProfileSummary {
  id: string;
  name: string;
  avatarUrl: string;
  info: string;
  /** Set on the stand-in for a user who has no profile (a deleted account). */
  missing?: true;
}

export interface LookupService {
  /** The summary, or null when there is no such user or group (or it cannot be read now). */
  get(kind: LookupKind, id: string): Promise<ProfileSummary | null>;
  /** The remembered summary, without asking; undefined when there is none. */
  peek(kind: LookupKind, id: string): ProfileSummary | undefined;
  /**
   * Called whenever a newer summary of that id arrives (from any caller's request, or from the
   * watch of its document that runs while the id has subscribers).
   */
  subscribe(kind: LookupKind, id: string, listener: (summary: ProfileSummary) => void): Unsubscribe;
  /**
   * True when the last read of that id found no document (a failed read does not count), until
   * a later read finds one.
   */
  isMissing(kind: LookupKind, id: string): boolean;
  /** Forgets one id (after writing it, for example) or everything; the next ask reads again. */
  invalidate(kind?: LookupKind, id?: string): void;
}

export interface LookupOptions {
  /** How old a remembered answer may get before it is read again; default one minute. */
  maxAgeMs?: number;
  now?: () => number;
}

export const DEFAULT_LOOKUP_MAX_AGE_MS = 60_000;

const sources = {
  user: {
    collection: Collections.users,
    idField: Users.userUUID,
    name: Users.userName,
    avatarUrl: Users.userAvatarImageUrl,
    info: Users.userInfo,
  },
  group: {
    collection: Collections.groups,
    idField: Groups.groupUUID,
    name: Groups.groupName,
    avatarUrl: Groups.groupAvatarImageUrl,
    info: Groups.groupInfo,
  },
} as const;

function asText(value: Value | undefined): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

function summaryOf(kind: LookupKind, id: string, data: DocumentData): ProfileSummary {
  const source = sources[kind];
  return {
    id,
    name: asText(data[source.name]),
    avatarUrl: asText(data[source.avatarUrl]),
    info: asText(data[source.info]),
  };
}

function sameSummary(a: ProfileSummary, b: ProfileSummary): boolean {
  return a.name === b.name && a.avatarUrl === b.avatarUrl && a.info === b.info;
}

interface Entry {
  summary: ProfileSummary;
  readAt: number;
}

export function createLookupService(store: CloudStore, options: LookupOptions = {}): LookupService {
  const maxAgeMs = options.maxAgeMs ?? DEFAULT_LOOKUP_MAX_AGE_MS;
  const now = options.now ?? Date.now;
  const known = new Map<string, Entry>();
  const inFlight = new Map<string, Promise<ProfileSummary | null>>();
  const missing = new Set<string>();
  const listeners = new Map<string, Set<(summary: ProfileSummary) => void>>();
  const watches = new Map<string, Unsubscribe>();
  /** What subscribers of an id were last told: a read after invalidating does not tell them twice. */
  const told = new Map<string, ProfileSummary>();
  const keyOf = (kind: LookupKind, id: string) => `${kind}/${id}`;

  const queryOf = (kind: LookupKind, id: string) => {
    const source = sources[kind];
    return { collection: source.collection, where: [{ field: source.idField, value: id }], limit: 1 };
  };

  /** Takes a read or watched result of one id: remembered, and told to subscribers when it changed. */
  function take(kind: LookupKind, id: string, data: DocumentData | undefined): ProfileSummary | null {
    const key = keyOf(kind, id);
    if (!data) {
      known.delete(key);
      missing.add(key);
      return null;
    }
    missing.delete(key);
    const summary = summaryOf(kind, id, data);
    const previous = known.get(key)?.summary ?? told.get(key);
    known.set(key, { summary, readAt: now() });
    if (!previous || !sameSummary(previous, summary)) {
      const subscribers = listeners.get(key);
      if (subscribers) {
        told.set(key, summary);
        subscribers.forEach((listener) => listener(summary));
      }
    }
    return summary;
  }

  function watch(kind: LookupKind, id: string): Unsubscribe {
    return store.watchQuery(
      queryOf(kind, id),
      (snapshot) => void take(kind, id, snapshot.docs[0]?.data),
      // A watch that fails leaves the remembered answer and the age-based refresh.
      () => undefined,
    );
  }

  function read(kind: LookupKind, id: string): Promise<ProfileSummary | null> {
    const key = keyOf(kind, id);
    const pending = inFlight.get(key);
    if (pending) return pending;
    const request = store
      .getDocs(queryOf(kind, id))
      .then(
        (snapshot) => take(kind, id, snapshot.docs[0]?.data),
        // A failed read answers "nothing" this time; it is tried again on the next ask.
        () => null,
      )
      .finally(() => inFlight.delete(key));
    inFlight.set(key, request);
    return request;
  }

  return {
    get(kind, id) {
      const entry = known.get(keyOf(kind, id));
      if (!entry) return read(kind, id);
      // A remembered answer is given at once; an old one is refreshed behind it.
      if (now() - entry.readAt >= maxAgeMs) void read(kind, id);
      return Promise.resolve(entry.summary);
    },
    peek(kind, id) {
      return known.get(keyOf(kind, id))?.summary;
    },
    subscribe(kind, id, listener) {
      const key = keyOf(kind, id);
      let set = listeners.get(key);
      if (!set) listeners.set(key, (set = new Set()));
      set.add(listener);
      const remembered = known.get(key)?.summary;
      if (remembered && !told.has(key)) told.set(key, remembered);
      if (!watches.has(key)) watches.set(key, watch(kind, id));
      return () => {
        set.delete(listener);
        if (set.size > 0 || listeners.get(key) !== set) return;
        listeners.delete(key);
        told.delete(key);
        watches.get(key)?.();
        watches.delete(key);
      };
    },
    isMissing(kind, id) {
      return missing.has(keyOf(kind, id));
    },
    invalidate(kind, id) {
      if (id !== undefined && kind !== undefined) missing.delete(keyOf(kind, id));
      else
        for (const key of [...missing])
          if (kind === undefined || key.startsWith(`${kind}/`)) missing.delete(key);
      if (kind === undefined) known.clear();
      else if (id === undefined) {
        for (const key of [...known.keys()]) if (key.startsWith(`${kind}/`)) known.delete(key);
      } else known.delete(keyOf(kind, id));
    },
  };
}

const services = new WeakMap<CloudStore, LookupService>();

/** The one lookup service of a store, shared by every list that reads through that store. */
export function lookupServiceFor(store: CloudStore): LookupService {
  let service = services.get(store);
  if (!service) services.set(store, (service = createLookupService(store)));
  return service;
}
