/*
 * Tests the home screen against in-memory store, push and auth services, with the device position
 * and four of the tab bodies mocked. Before each test the globals are reset and a signed-in user
 * who follows one other user is seeded; open() then installs the services, renders the screen and
 * waits for the store to settle. Badge tests rely on that order: what is written before open()
 * belongs to the first result, and what is written after it counts as news. The last two tests
 * check that the start-up work belongs to the sign-in and not to one mounted screen.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import type { GeoPoint, Query } from '../data/engine/types';
import { createMemoryStore, type MemoryStore } from '../data/memory';
import type { CloudStore } from '../data/store';
import type { RootScreens } from '../navigation/routes';
import { createMemoryAuth, type MemoryAuth } from '../platform/auth/memory';
import { createMemoryPush, type MemoryPush } from '../platform/push/memory';
import { badgeQuery, type BadgeKind } from '../logic/home';
import { installServices } from '../platform/services';
import { global, resetGlobalState } from '../utils/global';
import { HomePage } from './home';
import { renderRoot } from '../navigation/root.testkit';

// The device position, as the location service would report it.
jest.mock('../platform/location', () => ({
  getLocationPermission: jest.fn(async () => 'granted'),
  getLastKnownPosition: jest.fn(async () => ({ latitude: 17.9757, longitude: 102.6331 })),
  currentDevicePosition: jest.fn(async () => null),
  awaitDevicePosition: jest.fn(async () => null),
}));

// The tab bodies have tests of their own. Here their lists (virtualised, laid out in batches on
// timers of their own, and the near-me tab's wait for a position) would only race the home screen's
// checks, so they stand empty.
jest.mock('./nearme', () => ({ NearMePage: () => null }));
// Jest hoists these calls above the imports, so HomePage receives the mocks although it is
// imported further up. The profile tab is not mocked and draws its real page.
jest.mock('./contact', () => ({ ContactPage: () => null }));
jest.mock('./chat', () => ({ ChatPage: () => null }));
jest.mock('./feed', () => ({ FeedPage: () => null }));

/**
 * Assigned afresh before each test and read only when open() runs, so a test may put another store
 * or auth in place first and have the next open() use it.
 */
let store: MemoryStore;
let push: MemoryPush;

let auth: MemoryAuth;

/**
 * The services must be installed before rendering, because the screen's first effects read them.
 * The routes passed in also decide which header buttons exist: with HomePage alone there is
 * neither an ads nor a compose button.
 */
async function open(screens: RootScreens = { HomePage }) {
  installServices({ store, auth, push });
  const view = renderRoot(screens, { name: 'HomePage' });
  await screen.findByTestId('home-screen', {}, { timeout: 5000 });
  // The start-up's watchers have their first results.
  await act(() => store.settled());
  return view;
}

beforeEach(async () => {
  // The reset comes first, otherwise it would wipe the user id set on the next line, under which
  // the start-up work runs.
  resetGlobalState();
  global.userUUID = 'me';
  store = createMemoryStore();
  push = createMemoryPush({ token: 'device-token' });
  auth = createMemoryAuth({ signedInAs: { phoneNumber: '+85620000001', uid: 'me' } });
  await store.setDoc('users/me', { userUUID: 'me', userName: 'Me' });
  // This follow record is the source of the topic 'ann' that the subscription checks expect.
  await store.setDoc('follows/me_ann', { userUUID: 'me', peerUUID: 'ann', timeStamp: '1' });
});

describe('HomePage', () => {
  // A list that drew again schedules its next layout pass on a timer: the screen goes first.
  afterEach(() => screen.unmount());

  it('shows five tabs, keeps every body alive and titles the bar per tab', async () => {
    await open();
    for (const label of ['Feed', 'Near Me', 'Contact', 'Chat', 'Profile'])
      expect(screen.getByLabelText(label)).toBeTruthy();
    // The feed tab puts the app's title in the bar, not its own label; the other tabs show their
    // label, as the chat tab does below.
    expect(screen.getByTestId('home-title')).toHaveTextContent('Kivora');
    // Pages that do not exist yet offer no button.
    expect(screen.queryByTestId('home-compose-button')).toBeNull();
    expect(screen.queryByTestId('home-ads-button')).toBeNull();

    fireEvent.press(screen.getByTestId('home-tab-chat'));
    expect(screen.getByTestId('home-title')).toHaveTextContent('Chat');
    for (const key of ['feed', 'nearme', 'contact', 'chat', 'profile']) {
      // Bodies of unselected tabs are styled with display none, which queries can skip as hidden,
      // so hidden elements are asked for explicitly.
      expect(screen.getByTestId(`home-body-${key}`, { includeHiddenElements: true })).toBeTruthy();
    }
  });

  it('reports position and push token to the profile and subscribes to followed users', async () => {
    await open();
    // Token and position reach the profile by separate asynchronous paths, so both are polled for.
    // While userPosition is missing, reading its geopoint throws, which waitFor treats like a
    // failed expectation and tries again.
    await waitFor(async () => {
      const data = (await store.getDoc('users/me')).data!;
      expect(data.userFCM).toBe('device-token');
      expect((data.userPosition as { geopoint: GeoPoint }).geopoint.latitude).toBe(17.9757);
    });
    expect([global.currentLatitude, global.currentLongitude]).toEqual([17.9757, 102.6331]);
    expect(push.subscribedTopics()).toEqual(['ann']);
  });

  it('lights the feed and chat dots on news after the first result', async () => {
    // The post and the chat exist before the screen opens, so they form the watchers' first result
    // and must leave both dots dark.
    await store.setDoc('posts/p1', { userUUID: 'ann', timeStamp: '1' });
    await store.setDoc('chats/me_ann', { userUUID: 'me', peerUUID: 'ann', chatType: 'c', timeStamp: '1' });
    await open();
    expect(screen.queryByTestId('home-badge-feed')).toBeNull();
    expect(screen.queryByTestId('home-badge-chat')).toBeNull();

    await act(async () => {
      // The author is bob, whom the user does not follow, so the feed dot depends on a new post
      // and not on a follow. The chat dot comes from the existing record moving from timeStamp '1'
      // to '2'.
      await store.setDoc('posts/p2', { userUUID: 'bob', timeStamp: '2' });
      await store.updateDoc('chats/me_ann', { timeStamp: '2' });
      await store.settled();
    });
    expect(screen.getByTestId('home-badge-feed')).toBeTruthy();
    expect(screen.getByTestId('home-badge-chat')).toBeTruthy();
    expect(global.badgeFeed && global.badgeChat).toBe(true);
  });

  it('shows the bell once the ads inbox exists; its dot clears when the inbox is closed', async () => {
    function AdsViewPage() {
      return <Text testID="screen-AdsViewPage">ads</Text>;
    }
    // The first entry is the baseline and raises nothing; a2, written after opening, is the news
    // that lights the dot.
    await store.setDoc('push/a1', { toUUID: 'me', timeStamp: '1' });
    const view = await open({ HomePage, AdsViewPage } as RootScreens);
    await act(async () => {
      await store.setDoc('push/a2', { toUUID: 'me', timeStamp: '2' });
      await store.settled();
    });
    expect(screen.getByTestId('home-badge-ads')).toBeTruthy();

    // Leaving and coming back re-lays the tab bodies' lists: those updates land inside act too.
    fireEvent.press(screen.getByTestId('home-ads-button'));
    expect(await screen.findByTestId('screen-AdsViewPage')).toBeTruthy();
    // Going back gives the home screen focus again. Its focus handler clears the ads badge only if
    // the inbox was opened through its own button, which is why the test presses that button
    // instead of navigating directly.
    act(() => view.navigation.goBack());
    await screen.findByTestId('home-screen');
    await act(() => store.settled());
    expect(screen.queryByTestId('home-badge-ads')).toBeNull();
    expect(global.badgeAds).toBe(false);
  });
  it('runs its start-up once for the user: a second home screen joins the running watchers', async () => {
    await store.setDoc('posts/p1', { userUUID: 'ann', timeStamp: '1' });
    const watched: Query[] = [];
    const memory = store;
    // Records the query of each watchQuery call and passes the call on to the real store. Other
    // properties are read through unchanged. The plain store is kept in memory, since the variable
    // store now names the proxy.
    store = new Proxy(memory, {
      get(target, key, receiver) {
        if (key === 'watchQuery') {
          return (...args: Parameters<CloudStore['watchQuery']>) => {
            watched.push(args[0]);
            return target.watchQuery(...args);
          };
        }
        return Reflect.get(target, key, receiver);
      },
    });
    // The start-up's own watchers, told apart by their queries from those of the tab bodies
    // (the chat tab lists the same collection, ordered).
    const kinds: BadgeKind[] = ['ads', 'chat', 'feed'];
    // Queries are compared by their JSON text because each badgeQuery call may build a new object.
    // Sorting is needed as the screen starts ads, feed, chat while kinds is alphabetical.
    const startUpWatchers = () =>
      watched
        .map((query) =>
          kinds.find((kind) => JSON.stringify(badgeQuery(kind, 'me')) === JSON.stringify(query)),
        )
        .filter((kind) => kind !== undefined)
        .sort();
    const first = await open();
    expect(startUpWatchers()).toEqual(kinds);
    first.unmount();
    await open();
    // A second start would have doubled the list to ads, ads, chat, chat, feed, feed.
    expect(startUpWatchers()).toEqual(kinds);

    await act(async () => {
      await memory.setDoc('posts/p9', { userUUID: 'ann', timeStamp: '9' });
      await store.settled();
    });
    // The dot on the second screen shows that it is redrawn by watchers the first one started.
    expect(screen.getByTestId('home-badge-feed')).toBeTruthy();
  });

  it('log-out stops the start-up work; signing in again, as the same user, starts it afresh', async () => {
    await store.setDoc('chats/me_ann', { userUUID: 'me', peerUUID: 'ann', timeStamp: '1', chatType: 'c' });
    const first = await open();
    // Waits for the first token to be in the profile, so that the different token expected later
    // can only come from the second sign-in.
    await waitFor(async () => expect((await store.getDoc('users/me')).data?.userFCM).toBe('device-token'));
    first.unmount();
    await act(async () => {
      await push.deleteToken();
      await auth.signOut();
      await store.settled();
    });
    // The watchers of the ended sign-in see nothing any more.
    await act(async () => {
      await store.setDoc('chats/me_ann', { userUUID: 'me', peerUUID: 'ann', timeStamp: '2', chatType: 'c' });
      await store.settled();
    });
    expect(global.badgeChat).toBe(false);

    auth = createMemoryAuth({ signedInAs: { phoneNumber: '+85620000001', uid: 'me' } });
    await open();
    // A new token in the profile, the topics subscribed again, the chat badge watched again.
    await waitFor(async () =>
      expect((await store.getDoc('users/me')).data?.userFCM).toBe('memory-push-token-released-1'),
    );
    expect(push.subscribedTopics()).toEqual(['ann']);
    await act(async () => {
      // The new watcher took timeStamp '2' as its first result, so only a further change to '3'
      // can light the dot.
      await store.setDoc('chats/me_ann', { userUUID: 'me', peerUUID: 'ann', timeStamp: '3', chatType: 'c' });
      await store.settled();
    });
    expect(screen.getByTestId('home-badge-chat')).toBeTruthy();
  });
});
