/*
 * Checks the background work of the home screen: badge watchers, position reports, push token
 * handling, and the set of duties that starts and stops with a sign-in. The first three run on an
 * in-memory store and are judged by the documents, the global `vars` and the flags they leave
 * behind. Starting one returns a stop function, and those for position and token also carry
 * promises (`reading`, `reported()`, `handled()`) that let a test wait for the work under way. The
 * duties are tested apart from that work, with a fake authentication and a recorder that logs
 * starts and stops. Much of the checking is about order: what arrives late, or after a stop, must
 * have no effect.
 */
import { GeoPoint } from '../data/engine/types';
import { createMemoryStore, type MemoryStore } from '../data/memory';
import { initialGlobalState } from '../utils/global';
import { createMemoryPush } from '../platform/push/memory';
import { takeDevicePosition } from './position';
import type { AuthStateListener, AuthUser } from '../platform/auth/types';
import {
  homeDutiesFor,
  reportDevicePosition,
  runningHomeDuties,
  startBadgeWatcher,
  startPositionReport,
  startTokenHandling,
  type BadgeKind,
} from './home';

/**
 * Starts a watcher for the user 'me' and waits for the store to settle, so the first result has
 * been delivered before the test changes anything. `flags` is the live array: later flags show up
 * in it without calling this again.
 */
async function watch(store: MemoryStore, kind: BadgeKind) {
  const flags: string[] = [];
  const stop = startBadgeWatcher(store, kind, 'me', (flag) => flags.push(flag));
  await store.settled();
  return { flags, stop };
}

describe('badge watchers over the store', () => {
  it('ads: a new push for the user after the first result raises, its removal clears', async () => {
    const store = createMemoryStore();
    await store.setDoc('push/p1', { toUUID: 'me', timeStamp: '1' });
    await store.setDoc('push/other', { toUUID: 'someone else', timeStamp: '1' });
    const { flags, stop } = await watch(store, 'ads');
    // The push already stored for 'me' belongs to the first result, which serves as the reference
    // and raises nothing.
    expect(flags).toEqual([]);

    // Newer than p1, but addressed to someone else, so it must not raise.
    await store.setDoc('push/other2', { toUUID: 'someone else', timeStamp: '2' });
    await store.settled();
    expect(flags).toEqual([]);

    await store.setDoc('push/p2', { toUUID: 'me', timeStamp: '2' });
    await store.settled();
    expect(flags).toEqual(['raised']);

    // With p2 gone the newest push for 'me' is p1 again, the one known from the start, so the flag
    // is cleared.
    await store.deleteDoc('push/p2');
    await store.settled();
    expect(flags).toEqual(['raised', 'cleared']);
    stop();
  });

  it('feed: after an empty first result the first post becomes the reference, the next one raises', async () => {
    const store = createMemoryStore();
    const { flags, stop } = await watch(store, 'feed');
    // Nothing was there to compare with, so this post sets the reference silently; only post b
    // counts as news.
    await store.setDoc('posts/a', { userUUID: 'x', timeStamp: '1' });
    await store.settled();
    expect(flags).toEqual([]);
    await store.setDoc('posts/b', { userUUID: 'y', timeStamp: '2' });
    await store.settled();
    expect(flags).toEqual(['raised']);
    stop();
  });

  it("chat: any change in the user's entries after the first result raises", async () => {
    const store = createMemoryStore();
    await store.setDoc('chats/me_a', { userUUID: 'me', peerUUID: 'a', timeStamp: '1', chatType: 'c' });
    const { flags, stop } = await watch(store, 'chat');
    // This is the other side's entry of the same conversation: its `userUUID` is 'a', so it is not
    // among the entries of 'me'.
    await store.setDoc('chats/a_me', { userUUID: 'a', peerUUID: 'me', timeStamp: '2', chatType: 'c' });
    await store.settled();
    expect(flags).toEqual([]);
    // A new time stamp on an existing entry is enough; no document has to be added.
    await store.updateDoc('chats/me_a', { timeStamp: '3' });
    await store.settled();
    expect(flags).toEqual(['raised']);
    stop();
  });
});

describe('reportDevicePosition', () => {
  // A stored profile without a position, and the matching signed-in user in `vars`. Each call
  // gives a separate pair, so one scenario's position cannot satisfy another's check.
  async function withProfile() {
    const store = createMemoryStore();
    await store.setDoc('users/me', { userUUID: 'me' });
    const vars = initialGlobalState();
    vars.userUUID = 'me';
    return { store, vars };
  }

  it('stores the last known position as a geo position map', async () => {
    const { store, vars } = await withProfile();
    const current = jest.fn();
    await reportDevicePosition(store, vars, {
      getLastKnownPosition: async () => ({ latitude: 17.9757, longitude: 102.6331 }),
      currentDevicePosition: current,
    });
    await store.settled();
    // The last known position was enough, so the device is not asked for a fresh reading.
    expect(current).not.toHaveBeenCalled();
    expect([vars.currentLatitude, vars.currentLongitude]).toEqual([17.9757, 102.6331]);
    const position = (await store.getDoc('users/me')).data!.userPosition as {
      geopoint: GeoPoint;
      geohash: string;
    };
    expect(position.geopoint).toEqual(new GeoPoint(17.9757, 102.6331));
    // Nine characters in all: the 'w7' of this area and seven more from the geohash alphabet,
    // which has no a, i, l or o.
    expect(position.geohash).toMatch(/^w7[0-9b-hjkmnp-z]{7}$/);
  });

  it('falls back to a fresh fix, and writes nothing without any position', async () => {
    const { store, vars } = await withProfile();
    await reportDevicePosition(store, vars, {
      getLastKnownPosition: async () => null,
      currentDevicePosition: async () => ({ latitude: -33.86, longitude: 151.21 }),
    });
    await store.settled();
    expect(vars.currentLatitude).toBe(-33.86);

    // A last-known request that fails (a browser time-out) also falls back to a fresh fix.
    const failing = await withProfile();
    await reportDevicePosition(failing.store, failing.vars, {
      getLastKnownPosition: async () => Promise.reject(new Error('timeout')),
      currentDevicePosition: async () => ({ latitude: 17.97, longitude: 102.63 }),
    });
    await store.settled();
    expect(failing.vars.currentLatitude).toBe(17.97);

    const other = await withProfile();
    await reportDevicePosition(other.store, other.vars, {
      getLastKnownPosition: async () => null,
      currentDevicePosition: async () => null,
    });
    await store.settled();
    // With neither source giving a position, both the global values and the profile stay as they
    // were.
    expect(other.vars.currentLatitude).toBeUndefined();
    expect((await other.store.getDoc('users/me')).data).toEqual({ userUUID: 'me' });
  });
});

describe('the home screen position duty', () => {
  // Builds a world where the last known position fails, so the duty has to ask for a fresh
  // reading, and that reading stays pending until the test calls `deliver`.
  async function world() {
    const store = createMemoryStore();
    await store.setDoc('users/me', { userUUID: 'me' });
    const vars = initialGlobalState();
    vars.userUUID = 'me';
    // Does nothing until `currentDevicePosition` is called and puts the promise's `resolve` here.
    // A test must therefore await `asked` first, or its delivery is lost.
    let deliver: (position: { latitude: number; longitude: number } | null) => void = () => {};
    let onAsked: () => void = () => {};
    /** Resolves once the duty has asked the device for its reading. */
    const asked = new Promise<void>((resolve) => (onAsked = resolve));
    const location = {
      getLastKnownPosition: async () => Promise.reject(new Error('timeout')),
      // The one reading: settled by the test, as late as it likes.
      currentDevicePosition: () =>
        new Promise<{ latitude: number; longitude: number } | null>((resolve) => {
          deliver = resolve;
          onAsked();
        }),
    };
    // The reported point as the profile holds it now, or undefined while none has been written.
    const stored = async () =>
      ((await store.getDoc('users/me')).data!.userPosition as { geopoint: GeoPoint } | undefined)?.geopoint;
    return {
      store,
      vars,
      location,
      asked,
      // Looks the variable up at call time. Returning `deliver` itself would hand out the empty
      // function it starts with.
      deliver: (p: Parameters<typeof deliver>[0]) => deliver(p),
      stored,
    };
  }

  it('a late reading is used when it comes: the latest position and the profile', async () => {
    const { store, vars, location, asked, deliver, stored } = await world();
    const news: string[] = [];
    const stop = startPositionReport(store, vars, location, () => news.push('position'));
    await asked;
    // The duty is waiting for the device at this point, so nothing may have been written yet.
    expect(await stored()).toBeUndefined();
    deliver({ latitude: 17.97, longitude: 102.63 });
    // Settles once the reading has been handled, including the write to the profile that is
    // checked below.
    await stop.reading;
    expect([vars.currentLatitude, vars.currentLongitude]).toEqual([17.97, 102.63]);
    expect(await stored()).toEqual(new GeoPoint(17.97, 102.63));
    expect(news).toEqual(['position']);
    stop();
  });

  it("another screen's fix is reported first; the duty's own reading still follows; none after the stop", async () => {
    const { store, vars, location, asked, deliver, stored } = await world();
    const stop = startPositionReport(store, vars, location, () => undefined);
    await asked;
    // Near Me's own fix, handed to the latest position.
    takeDevicePosition({ latitude: 10, longitude: 20 }, vars);
    await stop.reported();
    // Stored although the duty's own reading is still pending: a fix from elsewhere does not have
    // to wait for it.
    expect(await stored()).toEqual(new GeoPoint(10, 20));
    deliver({ latitude: 11, longitude: 21 });
    await stop.reading;
    // The duty's reading came later, so (11, 21) replaces (10, 20).
    expect(await stored()).toEqual(new GeoPoint(11, 21));

    // A fresh world, because the first profile already holds a position and could not show that
    // nothing was written.
    const later = await world();
    const stopLater = startPositionReport(later.store, later.vars, later.location, () => undefined);
    await later.asked;
    // Stopped while the reading is pending, so both the reading and the other screen's fix below
    // arrive after the stop.
    stopLater();
    later.deliver({ latitude: 12, longitude: 22 });
    takeDevicePosition({ latitude: 13, longitude: 23 }, later.vars);
    // The reading is handled (dropped) and nothing else is under way.
    await stopLater.reading;
    await stopLater.reported();
    await later.store.settled();
    expect(await later.stored()).toBeUndefined();
    stop();
  });
});

describe('push token handling', () => {
  async function world() {
    const store = createMemoryStore();
    await store.setDoc('users/me', { userUUID: 'me' });
    await store.setDoc('follows/me_ann', { userUUID: 'me', peerUUID: 'ann', timeStamp: '1' });
    await store.setDoc('follows/me_bob', { userUUID: 'me', peerUUID: 'bob', timeStamp: '2' });
    // Here zed follows 'me', not the other way round, so 'zed' must not turn up among the topics.
    await store.setDoc('follows/zed_me', { userUUID: 'zed', peerUUID: 'me', timeStamp: '3' });
    await store.setDoc('groups_member/g1_me', { userUUID: 'me', groupUUID: 'g1', timeStamp: '4' });
    const vars = initialGlobalState();
    vars.userUUID = 'me';
    return { store, vars };
  }

  it('stores the token, subscribes to followed users then joined groups, and follows refreshes', async () => {
    const { store, vars } = await world();
    const push = createMemoryPush({ token: 'token-1' });
    const stop = startTokenHandling(store, push, vars);
    // `handled()` is awaited after the start and again after the refresh, since each token brings
    // its own round of storing and subscribing.
    await stop.handled();
    expect(vars.userFCMToken).toBe('token-1');
    expect((await store.getDoc('users/me')).data!.userFCM).toBe('token-1');
    // Followed users come first, in the order of their time stamps, then the group.
    expect(push.subscribedTopics()).toEqual(['ann', 'bob', 'g1']);

    // A followed user blocked since is left out when the topics are renewed.
    await store.setDoc('blocks/me_bob', { userUUID: 'me', peerUUID: 'bob', timeStamp: '5' });
    // Removes the topic left from the first round. Otherwise 'bob' would still be listed below,
    // whether or not the renewal skipped him.
    await push.unsubscribeFromTopic('bob');

    push.refreshToken('token-2');
    await stop.handled();
    expect(vars.userFCMToken).toBe('token-2');
    expect((await store.getDoc('users/me')).data!.userFCM).toBe('token-2');
    expect(push.subscribedTopics()).toEqual(['ann', 'g1']);
    stop();
  });

  it('writes nothing and subscribes to nothing without a push service', async () => {
    const { store, vars } = await world();
    const push = createMemoryPush({ token: null });
    // The world has follows and a group, so the empty topic list comes from the missing token and
    // not from a lack of anything to subscribe to.
    await startTokenHandling(store, push, vars).handled();
    expect(vars.userFCMToken).toBe('');
    expect((await store.getDoc('users/me')).data).toEqual({ userUUID: 'me' });
    expect(push.subscribedTopics()).toEqual([]);
  });
});

describe('home duties per sign-in', () => {
  /** An authentication whose signed-in user the test sets. */
  function fakeAuth(uid: string | null) {
    const listeners = new Set<AuthStateListener>();
    let user: AuthUser | null = uid ? { uid, phoneNumber: null } : null;
    return {
      onAuthStateChanged(listener: AuthStateListener) {
        listeners.add(listener);
        // Tells a new listener the current user at once, before the subscription returns. The case
        // of a set started while signed out depends on this.
        listener(user);
        return () => listeners.delete(listener);
      },
      set(next: string | null) {
        user = next ? { uid: next, phoneNumber: null } : null;
        // A listener may remove itself during this loop, as duties do when a sign-out stops them;
        // a `Set` allows deletion while it is being iterated.
        listeners.forEach((listener) => listener(user));
      },
      // Lets a test see whether a stopped set has also given up its authentication listener.
      listening: () => listeners.size,
    };
  }

  /** Duties whose work counts its starts and stops and can report news. */
  function recorder() {
    const log: string[] = [];
    let news: () => void = () => {};
    const start = (notify: () => void) => {
      log.push('start');
      // Keeps the latest `notify`, and goes on keeping it after the stop, so a test can send news
      // from work that should already be silent.
      news = notify;
      return [() => log.push('stop')];
    };
    return { log, start, news: () => news() };
  }

  it('one set per sign-in: a second home screen attaches, a sign-out stops it, the next sign-in starts afresh', () => {
    const store = createMemoryStore();
    const auth = fakeAuth('me');
    const work = recorder();
    const first = homeDutiesFor(store, auth, 'me', work.start);
    // Same store and same user, so the running set is returned and `start` is not called a second
    // time.
    expect(homeDutiesFor(store, auth, 'me', work.start)).toBe(first);
    expect(work.log).toEqual(['start']);

    // Only the screen attached last is told of news, and nothing after it detached.
    const redraws: string[] = [];
    const detachOld = first.attach(() => redraws.push('old'));
    first.attach(() => redraws.push('new'));
    // The old screen detaches after the new one attached, as can happen when one screen replaces
    // another. That must not cut off the new screen.
    detachOld();
    work.news();
    expect(redraws).toEqual(['new']);

    auth.set(null);
    expect(work.log).toEqual(['start', 'stop']);
    expect(runningHomeDuties(store)).toBeUndefined();
    expect(auth.listening()).toBe(0);
    // The new screen never detached, so it is the stopped set that has to hold this news back.
    work.news();
    expect(redraws).toEqual(['new']);

    // The same user signs in again in the same process: the work starts again.
    auth.set('me');
    const second = homeDutiesFor(store, auth, 'me', work.start);
    // The stopped set is not reused, even though the store and the user are the same.
    expect(second).not.toBe(first);
    expect(work.log).toEqual(['start', 'stop', 'start']);
    second.stop();
    expect(work.log).toEqual(['start', 'stop', 'start', 'stop']);
  });

  it("another user's sign-in stops the running set; a set started signed out stops at once", () => {
    const store = createMemoryStore();
    const auth = fakeAuth('ann');
    const work = recorder();
    homeDutiesFor(store, auth, 'ann', work.start);
    // Goes from one user to another with no signed-out state between, and the set of 'ann' still
    // has to stop.
    auth.set('bob');
    expect(work.log).toEqual(['start', 'stop']);
    homeDutiesFor(store, auth, 'bob', work.start);
    expect(work.log).toEqual(['start', 'stop', 'start']);

    const late = recorder();
    // The listener hears null as soon as it is added, so the work is started and stopped again
    // without any call to `set`. A new store keeps the running set of 'bob' out of it.
    homeDutiesFor(createMemoryStore(), fakeAuth(null), 'cid', late.start);
    expect(late.log).toEqual(['start', 'stop']);
  });

  it('a token that arrives after the handling stopped is not stored', async () => {
    const store = createMemoryStore();
    await store.setDoc('users/me', { userUUID: 'me' });
    const vars = initialGlobalState();
    vars.userUUID = 'me';
    const push = createMemoryPush({ token: 'token-1' });
    const stop = startTokenHandling(store, push, vars);
    // Stops in the same turn as the start, so whatever the handling awaits can only arrive
    // afterwards.
    stop();
    await stop.handled();
    // A refresh after the stop is the second way a token could slip in; it must be ignored like
    // the first token.
    push.refreshToken('token-2');
    await stop.handled();
    await store.settled();
    expect(vars.userFCMToken).toBe('');
    expect((await store.getDoc('users/me')).data).toEqual({ userUUID: 'me' });
  });
});
