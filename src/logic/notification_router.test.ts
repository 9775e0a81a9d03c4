import { createMemoryStore, type MemoryStore } from '../data/memory';
import { createNotificationRouter, type RoutingNavigator } from './notification_router';
import type { ScreenOpening } from './notifications';
import { screenFor } from '../navigation/notification_screens';

/** A navigator whose pushed screens stay open until the test closes them. */
function fakeNavigator(screens: ScreenOpening['name'][]) {
  const opened: ScreenOpening[] = [];
  const closers: (() => void)[] = [];
  let onOpened = (): void => undefined;
  const navigator: RoutingNavigator = {
    isReady: () => true,
    hasScreen: (name) => screens.includes(name),
    pushAndWaitClosed(opening) {
      opened.push(opening);
      onOpened();
      return new Promise((resolve) => closers.push(resolve));
    },
  };
  /** Resolves once `count` screens have been pushed. */
  const whenOpened = (count: number) =>
    new Promise<void>((resolve) => {
      onOpened = () => {
        if (opened.length >= count) resolve();
      };
      onOpened();
    });
  return { navigator, opened, whenOpened, closeTop: () => closers.pop()?.() };
}

const ALL: ScreenOpening['name'][] = [
  'ChatDetailPage',
  'ChatGroupDetailPage',
  'ProfileViewPage',
  'AdsViewPage',
];

let store: MemoryStore;
let locked: boolean;
let log: jest.SpyInstance;

beforeEach(async () => {
  store = createMemoryStore();
  locked = false;
  await store.setDoc('users/ann', { userUUID: 'ann', userName: 'Ann', userAvatarImageUrl: '' });
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

function router(screens = ALL) {
  const nav = fakeNavigator(screens);
  const r = createNotificationRouter({
    screenFor: (destination) => screenFor(store, destination),
    navigator: nav.navigator,
    isLocked: () => locked,
  });
  return { r, ...nav };
}

const logged = () => log.mock.calls.map((c) => String(c[0]));

test('opens the screen and completes only once that screen has been closed', async () => {
  const { r, opened, whenOpened, closeTop } = router();
  r.setHomeShown(true);
  let done = false;
  const routing = r.openNotification('ann|chat').then(() => (done = true));
  await whenOpened(1);
  expect(opened).toEqual([
    { name: 'ChatDetailPage', params: { peerUUID: 'ann', peerName: 'Ann', peerAvatarImageUrl: '' } },
  ]);
  expect(done).toBe(false);
  closeTop();
  await routing;
  expect(done).toBe(true);
});

test('nothing opens in front of the passcode lock, not even once the home page is shown later', async () => {
  const { r, opened } = router();
  locked = true;
  await r.openNotification('ann|chat');
  locked = false;
  r.setHomeShown(true);
  // A later tap that reads its document and opens nothing: the first, had it been kept, would
  // have opened before this one is over.
  await r.openNotification('bob|chat');
  expect(opened).toEqual([]);
  expect(logged()).toContain('notification -> passcode lock shown: nothing opened');
});

test('the push that launched the app waits through the lock and opens on the home page', async () => {
  const { r, opened, whenOpened } = router();
  locked = true;
  void r.openWhenHome('u7|text');
  // Behind the lock the routing only waits: nothing of it is under way to wait for.
  await store.settled();
  expect(opened).toEqual([]);
  locked = false; // the right passcode, then the restore
  r.setHomeShown(true);
  await whenOpened(1);
  expect(opened).toEqual([{ name: 'ProfileViewPage', params: { peerUUID: 'u7' } }]);
});

test('a tap before the restore finished waits for the home page; a newer one replaces it', async () => {
  const { r, opened, whenOpened } = router();
  const first = r.openNotification('ann|chat');
  void r.openNotification('ad1|ads');
  await first; // given up for the newer one
  r.setHomeShown(true);
  await whenOpened(1);
  expect(opened).toEqual([{ name: 'AdsViewPage', params: undefined }]);
});

test.each([
  ['an unknown route', 'ann|video', 'notification -> ann|video opens nothing'],
  ['a payload without "|"', 'annchat', 'notification -> annchat opens nothing'],
  ['a missing user', 'bob|chat', 'notification users -> bob not found: nothing opened'],
  [
    'a screen not registered yet',
    'ann|image',
    'notification route -> ProfileViewPage is not available yet: nothing opened',
  ],
])('%s opens nothing and says so', async (_case, payload, line) => {
  const { r, opened } = router(['ChatDetailPage', 'ChatGroupDetailPage']);
  r.setHomeShown(true);
  await r.openNotification(payload);
  expect(opened).toEqual([]);
  expect(logged()).toContain(line);
});
