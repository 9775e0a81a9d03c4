/*
 * Drives openAddress with an in-memory store and a navigator that only records calls, so each case
 * compares the exact list of what was opened and how often the notice was given. The last group
 * exercises the app_entry functions directly: whether the user is inside the app, and the address
 * held until then. That state belongs to the module rather than to a test, so it is put back after
 * each one.
 */
import { createMemoryStore } from '../data/memory';
import type { CloudStore } from '../data/store';
import type { AddressedRoute } from './addresses';
import {
  enterApp,
  holdAddress,
  isInsideApp,
  leaveApp,
  subscribeInsideApp,
  takeWaitingAddress,
} from './app_entry';
import { openAddress, type AddressNavigator } from './open_address';
import type { HomeTabKey } from './routes';

const ME = 'MeMeMeMeMeMeMeMeMeMeMeMeMeMe';

/** The navigator as an address sees it, recording what was opened. */
function recordingNavigator(
  screens: string[] = [
    'HomePage',
    'ProfileViewPage',
    'GroupViewPage',
    'ChatDetailPage',
    'ChatGroupDetailPage',
    'ComposePage',
    'AdsViewPage',
    'PhotoViewPage',
  ],
) {
  // Each way of opening leaves its own shape: a bare route for push, home for showHome, inPlace
  // for showOverHome. A test can therefore tell not only which screen was opened but by which
  // call.
  const done: (AddressedRoute | { home: HomeTabKey } | { inPlace: AddressedRoute })[] = [];
  const navigator: AddressNavigator = {
    isReady: () => true,
    // Answers from the given list, so a route whose screen is left out of it takes the "not
    // available" branch of openAddress.
    hasScreen: (name) => screens.includes(name),
    showHome: (tab) => void done.push({ home: tab }),
    push: async (route) => void done.push(route),
    showOverHome: async (route) => void done.push({ inPlace: route }),
  };
  return { navigator, done };
}

async function storeWithPeople(): Promise<CloudStore> {
  const store = createMemoryStore();
  await store.setDoc('users/ann', {
    userUUID: 'ann',
    userName: 'Ann',
    userAvatarImageUrl: 'https://a/p.png',
  });
  await store.setDoc('groups/walkers', {
    groupUUID: 'walkers',
    groupName: 'Walkers',
    groupAvatarImageUrl: '',
  });
  return store;
}

describe('opening an address in the app', () => {
  it.each<[string, AddressedRoute | { home: HomeTabKey }]>([
    ['/u/ann', { name: 'ProfileViewPage', params: { peerUUID: 'ann' } }],
    ['/g/walkers', { name: 'GroupViewPage', params: { groupUUID: 'walkers' } }],
    [
      '/chat/ann',
      {
        name: 'ChatDetailPage',
        params: { peerUUID: 'ann', peerName: 'Ann', peerAvatarImageUrl: 'https://a/p.png' },
      },
    ],
    [
      '/group-chat/walkers',
      {
        name: 'ChatGroupDetailPage',
        params: { peerUUID: 'walkers', groupName: 'Walkers', groupAvatarImageUrl: '' },
      },
    ],
    ['/ads', { name: 'AdsViewPage', params: undefined }],
    ['/chats', { home: 'chat' }],
    ['/', { home: 'feed' }],
  ])('%s opens its screen, with what the cloud knows of it, and no notice', async (path, expected) => {
    const { navigator, done } = recordingNavigator();
    const notice = jest.fn();
    // Passing notice replaces the default showNowhereNotice, so no toast is shown and the calls
    // can be counted.
    await openAddress(path, { store: await storeWithPeople(), navigator, ownUid: ME, notice });
    // Comparing the whole list also fails if anything is opened besides the expected screen.
    expect(done).toEqual([expected]);
    expect(notice).not.toHaveBeenCalled();
  });

  it.each([
    ['an unknown address', '/nowhere'],
    ['a deleted profile', '/u/gone'],
    ['a group that is gone', '/g/gone'],
    ['a conversation with nobody', '/chat/gone'],
    ['a group conversation of no group', '/group-chat/gone'],
    ['a place picker with nobody to hand the place to', '/place?lat=1&lng=2'],
    ['a screen this build does not have', '/groups/new'],
  ])('%s lands on the home feed with a notice', async (_case, path) => {
    const { navigator, done } = recordingNavigator();
    const notice = jest.fn();
    // The cases end here by different paths: the place picker is turned away in resolveAddress
    // before any read, the missing users and groups after a read that finds nothing, and the
    // unavailable screen only at the hasScreen check.
    expect(await openAddress(path, { store: await storeWithPeople(), navigator, ownUid: ME, notice })).toBe(
      'nowhere',
    );
    expect(done).toEqual([{ home: 'feed' }]);
    expect(notice).toHaveBeenCalledTimes(1);
  });

  it('in place (a page reloaded at a screen it showed), a screen replaces what is shown; home and nowhere are as ever', async () => {
    const store = await storeWithPeople();
    const { navigator, done } = recordingNavigator();
    const notice = jest.fn();
    // All three addresses share one navigator and one notice, so the list below also fixes their
    // order, and the single notice can only come from /nowhere.
    for (const path of ['/u/ann', '/chats', '/nowhere']) {
      await openAddress(path, { store, navigator, ownUid: ME, notice, inPlace: true });
    }
    expect(done).toEqual([
      { inPlace: { name: 'ProfileViewPage', params: { peerUUID: 'ann' } } },
      { home: 'chat' },
      { home: 'feed' },
    ]);
    expect(notice).toHaveBeenCalledTimes(1);
  });

  it('a read that fails counts as nothing there: nothing half-opened', async () => {
    const store = await storeWithPeople();
    // Only getDoc is replaced. readOnce catches the rejection and returns null, so openAddress
    // still resolves and takes the same path as for a missing user.
    const failing = { ...store, getDoc: () => Promise.reject(new Error('offline')) } as CloudStore;
    const { navigator, done } = recordingNavigator();
    const notice = jest.fn();
    await openAddress('/chat/ann', { store: failing, navigator, ownUid: ME, notice });
    expect(done).toEqual([{ home: 'feed' }]);
    expect(notice).toHaveBeenCalledTimes(1);
  });
});

describe('the way in and the waiting address', () => {
  afterEach(() => {
    leaveApp();
    // Taking the address also clears it, so one left by a failed test cannot reach the next.
    takeWaitingAddress();
  });

  it('keeps a link followed on the way in until the user is home, and hands it out once', () => {
    const changes: boolean[] = [];
    const stop = subscribeInsideApp((inside) => changes.push(inside));
    holdAddress('/u/first');
    // Only one address is held: this one replaces /u/first, as the take further down shows.
    holdAddress('/u/ann');
    expect(isInsideApp()).toBe(false);
    enterApp();
    // Entering twice must notify once; changes would otherwise start with two true values.
    enterApp();
    expect(isInsideApp()).toBe(true);
    expect(takeWaitingAddress()).toBe('/u/ann');
    expect(takeWaitingAddress()).toBeNull();
    leaveApp();
    expect(changes).toEqual([true, false]);
    // Unsubscribes before afterEach calls leaveApp again.
    stop();
  });
});
