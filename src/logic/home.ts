import { Chats, Collections, docPath, Follows, GroupsMember, Push, Users } from '../data/collections';
import { geoPositionMap } from '../data/geo';
import type { DocumentData, QuerySnapshot, Query } from '../data/engine/types';
import type { CloudStore, Unsubscribe } from '../data/store';
import type { DevicePosition } from '../platform/location_types';
import type { PhoneAuthClient } from '../platform/auth';
import type { PushClient } from '../platform/push';
import type { GlobalState } from '../utils/global';
import { changeBadgeStep, countBadgeStep, type BadgeStep } from './badges';
import { errorText } from './session';
import { diagnostic } from './log';
import { mayReportPosition } from './privacy';
import { blockedIdsOf, ownBlocksQuery } from './blocks';
import { followDevicePosition, takeDevicePosition } from './position';

/** The three watchers of the home screen and what each one measures in a result. */
export type BadgeKind = 'ads' | 'feed' | 'chat';

export function badgeQuery(kind: BadgeKind, uid: string): Query {
  switch (kind) {
    case 'ads':
      return { collection: Collections.push, where: [{ field: Push.toUUID, value: uid }] };
    case 'feed':
      return { collection: Collections.posts };
    case 'chat':
      return { collection: Collections.chats, where: [{ field: Chats.userUUID, value: uid }] };
  }
}

function measure(kind: BadgeKind, snapshot: QuerySnapshot): number {
  // The chat badge follows changes; the others follow the number of documents.
  return kind === 'chat' ? snapshot.changes.length : snapshot.docs.length;
}

function step(kind: BadgeKind, reference: number, value: number): BadgeStep {
  return kind === 'chat' ? changeBadgeStep(reference, value) : countBadgeStep(reference, value);
}

/**
 * Watches one badge's query and reports each result's verdict, until the returned function is
 * called (the home duties call it when the sign-in ends).
 */
export function startBadgeWatcher(
  store: CloudStore,
  kind: BadgeKind,
  uid: string,
  onFlag: (flag: 'cleared' | 'raised') => void,
): Unsubscribe {
  let reference = 0;
  return store.watchQuery(
    badgeQuery(kind, uid),
    (snapshot) => {
      const next = step(kind, reference, measure(kind, snapshot));
      reference = next.reference;
      if (next.flag !== 'unchanged') onFlag(next.flag);
    },
    (error) => diagnostic(`${kind} badge watch`, error.code),
  );
}

/** A field update of the user's own profile, not waited for; failures end in the log. */
/** Updates the user's own profile; the promise settles (never rejects) once the write is over. */
function updateOwnProfile(store: CloudStore, uid: string, fields: DocumentData): Promise<void> {
  const label = `users.${Object.keys(fields).join(',')} update`;
  try {
    return store
      .updateDoc(docPath(Collections.users, uid), fields)
      .catch((error: unknown) => diagnostic(label, errorText(error)));
  } catch (error) {
    diagnostic(label, errorText(error));
    return Promise.resolve();
  }
}

export interface PositionSource {
  getLastKnownPosition(): Promise<DevicePosition | null>;
  currentDevicePosition(): Promise<DevicePosition | null>;
}

/** The device position read once: the last known one, else a fresh fix; null when there is none. */
export async function readDevicePosition(location: PositionSource): Promise<DevicePosition | null> {
  let position: DevicePosition | null = null;
  try {
    position = await location.getLastKnownPosition();
  } catch (error) {
    diagnostic('last known position', errorText(error));
  }
  // No last known position, or none to be had: a fresh fix instead.
  if (!position) {
    try {
      position = await location.currentDevicePosition();
    } catch (error) {
      diagnostic('current device position', errorText(error));
    }
  }
  return position;
}

/**
 * Stores a position in the user's profile as a geo position map, when the user shows themselves
 * in Near Me. Not waited for beyond the privacy check; a failed write ends in the log.
 */
export async function reportPositionToProfile(
  store: CloudStore,
  uid: string,
  position: DevicePosition,
): Promise<void> {
  let map: ReturnType<typeof geoPositionMap>;
  try {
    map = geoPositionMap(position.latitude, position.longitude);
  } catch (error) {
    diagnostic('userPosition', errorText(error));
    return;
  }
  // The device still knows where it is (the user's own near-me list needs it); only a user who
  // shows themselves in Near Me has the position in their profile.
  let mayReport = true;
  try {
    mayReport = await mayReportPosition(store, uid);
  } catch (error) {
    diagnostic('showInNearMe', errorText(error));
    mayReport = false;
  }
  if (!mayReport) {
    diagnostic('userPosition', 'not reported: hidden from near me');
    return;
  }
  updateOwnProfile(store, uid, { [Users.userPosition]: { geopoint: map.geopoint, geohash: map.geohash } });
}

/**
 * Takes the device position once (the last known one, else a fresh fix), makes it the latest
 * known position and reports it to the user's profile. Resolves with the position, or null when
 * there is none.
 */
export async function reportDevicePosition(
  store: CloudStore,
  target: Pick<GlobalState, 'userUUID' | 'currentLatitude' | 'currentLongitude'>,
  location: PositionSource,
): Promise<DevicePosition | null> {
  const position = await readDevicePosition(location);
  if (!position) return null;
  takeDevicePosition(position, target);
  await reportPositionToProfile(store, target.userUUID, position);
  return position;
}

/** Ends a position duty; what it has done so far can be waited for. */
export interface PositionReport extends Unsubscribe {
  /** Settles once the duty's own reading is handled: reported (the profile written) or dropped. */
  reading: Promise<void>;
  /** The latest report (the profile written), of the own reading or of another screen's fix. */
  reported(): Promise<void>;
}

/**
 * The home screen's position duty for one sign-in: one reading of the device, used whenever it
 * arrives (however long the first fix takes), made the latest known position and reported to the
 * profile. A fix another screen gets first (Near Me's own) is reported meanwhile, so that the
 * user is visible to others without waiting for the home screen's reading. `onPosition` is told
 * of each report; the returned function ends the duty (a reading that arrives later is dropped).
 */
export function startPositionReport(
  store: CloudStore,
  target: Pick<GlobalState, 'userUUID' | 'currentLatitude' | 'currentLongitude'>,
  location: PositionSource,
  onPosition: () => void,
): PositionReport {
  let active = true;
  let ownReading = false;
  let lastReport: Promise<void> = Promise.resolve();
  const report = (position: DevicePosition) => {
    lastReport = reportPositionToProfile(store, target.userUUID, position);
    onPosition();
  };
  const stopFollowing = followDevicePosition((position) => {
    if (active && !ownReading) {
      stopFollowing();
      report(position);
    }
  });
  const reading = readDevicePosition(location).then((position) => {
    if (!position || !active) return;
    ownReading = true;
    stopFollowing();
    takeDevicePosition(position, target);
    report(position);
    return lastReport;
  });
  const stop = () => {
    active = false;
    stopFollowing();
  };
  return Object.assign(stop, { reading, reported: () => lastReport });
}

/**
 * Subscribes the device to the topics of every followed user the user has not blocked, then of
 * every joined group. Subscriptions are started without waiting for each other and are never undone.
 */
export async function reSubscribe(store: CloudStore, push: PushClient, uid: string): Promise<void> {
  const started: Promise<void>[] = [];
  const subscribe = (topic: unknown) => {
    if (typeof topic !== 'string' || topic.length === 0) return;
    started.push(
      push
        .subscribeToTopic(topic)
        .catch((error: unknown) => diagnostic('subscribeToTopic', errorText(error))),
    );
  };
  try {
    const follows = await store.getDocs({
      collection: Collections.follows,
      where: [{ field: Follows.userUUID, value: uid }],
    });
    const blocked = await store.getDocs(ownBlocksQuery(uid)).then(
      (found) => blockedIdsOf(found.docs),
      // Without the blocks the followed topics are still renewed, as before blocks existed.
      (error: unknown) => (diagnostic('reSubscribe blocks', errorText(error)), new Set<string>()),
    );
    follows.docs.forEach((doc) => {
      const peer = doc.data[Follows.peerUUID];
      if (typeof peer !== 'string' || !blocked.has(peer)) subscribe(peer);
    });
    const groups = await store.getDocs({
      collection: Collections.groupsMember,
      where: [{ field: GroupsMember.userUUID, value: uid }],
    });
    groups.docs.forEach((doc) => subscribe(doc.data[GroupsMember.groupUUID]));
  } catch (error) {
    diagnostic('reSubscribe', errorText(error));
  }
  // Resolves once every subscription started is over (each failure already logged).
  await Promise.all(started);
}

/** One push token, requested or refreshed: kept, stored in the profile, topics renewed. */
export function handlePushToken(
  store: CloudStore,
  push: PushClient,
  target: Pick<GlobalState, 'userUUID' | 'userFCMToken'>,
  token: string,
): Promise<void> {
  target.userFCMToken = token;
  const stored = updateOwnProfile(store, target.userUUID, { [Users.userFCM]: token });
  return Promise.all([stored, reSubscribe(store, push, target.userUUID)]).then(() => undefined);
}

/** Ends the token handling; the work for the tokens received so far can be waited for. */
export interface TokenHandling extends Unsubscribe {
  /** Settles once every token asked for or refreshed so far is handled: stored, or dropped. */
  handled(): Promise<void>;
}

/**
 * Listens to token refreshes and asks for the current token; both go to the token handler until
 * the returned function is called (a token that arrives after that is not stored).
 */
export function startTokenHandling(
  store: CloudStore,
  push: PushClient,
  target: Pick<GlobalState, 'userUUID' | 'userFCMToken'>,
): TokenHandling {
  let active = true;
  let work: Promise<unknown> = Promise.resolve();
  const track = (next: Promise<unknown>) => (work = Promise.all([work, next]));
  const onToken = (token: string | null): Promise<void> =>
    token && active ? handlePushToken(store, push, target, token) : Promise.resolve();
  const stopRefreshes = push.onTokenRefresh((token) => void track(onToken(token)));
  track(
    push
      .getToken()
      .then(onToken)
      .catch((error: unknown) => diagnostic('getToken', errorText(error))),
  );
  const stop = () => {
    active = false;
    stopRefreshes();
  };
  return Object.assign(stop, { handled: () => work.then(() => undefined) });
}

/**
 * The home screen's start-up work for one sign-in on one cloud connection. A home screen created
 * again during the same sign-in (the root rebuilt, a second mount) attaches to the duties already
 * running instead of starting a second set of watchers and token handlers. The duties end with the
 * sign-in: when the authentication reports no user or another one (log-out, account deletion, a
 * session ended elsewhere), everything they started is stopped, and the next sign-in, also of the
 * same user in the same process, starts them afresh.
 */
export interface HomeDuties {
  readonly uid: string;
  /** Redraws whichever home screen is attached when a duty has news; returns the detach function. */
  attach(onNews: () => void): () => void;
  /** Stops every duty of this sign-in; a later home screen starts a fresh set. */
  stop(): void;
}

const runningDuties = new WeakMap<CloudStore, HomeDuties>();

/** The duties of the sign-in in progress on a connection, if any. */
export function runningHomeDuties(store: CloudStore): HomeDuties | undefined {
  return runningDuties.get(store);
}

/**
 * The duties of `uid`'s sign-in: the running ones when they are this user's, else a fresh set
 * (any other user's are stopped first). `start` begins the work and returns what stops it.
 */
export function homeDutiesFor(
  store: CloudStore,
  auth: Pick<PhoneAuthClient, 'onAuthStateChanged'>,
  uid: string,
  start: (notify: () => void) => Unsubscribe[],
): HomeDuties {
  const existing = runningDuties.get(store);
  if (existing?.uid === uid) return existing;
  existing?.stop();

  let listener: (() => void) | null = null;
  let stopped = false;
  let stops: Unsubscribe[] = [];
  const runStops = () => {
    for (const stopOne of stops) {
      try {
        stopOne();
      } catch (error) {
        diagnostic('home duty stop', errorText(error));
      }
    }
    stops = [];
  };
  const duties: HomeDuties = {
    uid,
    attach(onNews) {
      listener = onNews;
      return () => {
        if (listener === onNews) listener = null;
      };
    },
    stop() {
      if (stopped) return;
      stopped = true;
      listener = null;
      if (runningDuties.get(store) === duties) runningDuties.delete(store);
      runStops();
      diagnostic('home duties', 'stopped');
    },
  };
  runningDuties.set(store, duties);
  const stopWatchingAuth = auth.onAuthStateChanged((user) => {
    if (user?.uid !== uid) duties.stop();
  });
  stops = [
    stopWatchingAuth,
    ...start(() => {
      if (!stopped) listener?.();
    }),
  ];
  // Signed out while the work was being started: what was started stops at once.
  if (stopped) runStops();
  return duties;
}
