/*
 * Checks that addresses and screens translate into each other without loss, first for single
 * routes and then for whole navigation stacks. The first suite sends each table row through
 * `routeOfPath` and back through `pathOfRoute`, then covers input that must be refused and the
 * deep-link form. The second suite covers `stateOfPath` and `pathOfState`, which place a route
 * above the home screen and read the address of the focused one. The functions get plain values,
 * so no navigator is mounted.
 */
import { pathOfDeepLink, pathOfRoute, routeOfPath, type AddressedRoute } from './addresses';
import { HOME_STATE, pathOfState, stateOfPath } from './link_state';

const UID = 'AbCdEfGhIjKlMnOpQrStUvWxYz12';
const GROUP = 'AbCdEfGhIjKlMnOpQrSt';
const ME = 'MeMeMeMeMeMeMeMeMeMeMeMeMeMe';
/** A download URL as the cloud makes them: the object path escaped, a token in the query. */
const PICTURE = 'http://127.0.0.1:8787/storage/v1/o/posts%2Fp.png?alt=media&token=t0k';

describe('addresses', () => {
  // Each path must be in the exact form `pathOfRoute` writes, because the same string is both
  // input and expected output: `lat` before `lng`, then `here=1`, and the photo URL
  // percent-encoded. Names, pictures and result keys are empty since an address does not carry
  // them.
  const table: [string, AddressedRoute][] = [
    ['/', { name: 'HomePage', params: { tab: 'feed' } }],
    ['/nearby', { name: 'HomePage', params: { tab: 'nearme' } }],
    ['/contacts', { name: 'HomePage', params: { tab: 'contact' } }],
    ['/chats', { name: 'HomePage', params: { tab: 'chat' } }],
    ['/me', { name: 'HomePage', params: { tab: 'profile' } }],
    [`/u/${UID}`, { name: 'ProfileViewPage', params: { peerUUID: UID } }],
    [`/g/${GROUP}`, { name: 'GroupViewPage', params: { groupUUID: GROUP } }],
    [
      `/chat/${UID}`,
      { name: 'ChatDetailPage', params: { peerUUID: UID, peerName: '', peerAvatarImageUrl: '' } },
    ],
    [
      `/group-chat/${GROUP}`,
      { name: 'ChatGroupDetailPage', params: { peerUUID: GROUP, groupName: '', groupAvatarImageUrl: '' } },
    ],
    ['/compose', { name: 'ComposePage', params: undefined }],
    ['/ads', { name: 'AdsViewPage', params: undefined }],
    ['/groups/new', { name: 'GroupCreatePage', params: undefined }],
    ['/settings/profile', { name: 'ProfileEditPage', params: { userUUID: ME, resultKey: '' } }],
    ['/settings/passcode', { name: 'PasswordSetupPage', params: { setupMode: true } }],
    [`/photo?url=${encodeURIComponent(PICTURE)}`, { name: 'PhotoViewPage', params: { photoUrl: PICTURE } }],
    [
      '/place?lat=17.9667&lng=102.6&here=1',
      {
        name: 'PlacePickerPage',
        params: {
          initialPosition: { latitude: 17.9667, longitude: 102.6 },
          useCurrentLocation: true,
          resultKey: '',
        },
      },
    ],
  ];

  it.each(table)('%s is read as its screen and written back the same', (path, route) => {
    expect(routeOfPath(path, ME)).toEqual(route);
    // The user id is not passed here: `/settings/profile` leaves it out, and reading the path
    // fills it in from `ownUid`.
    expect(pathOfRoute(route.name, route.params)).toBe(path);
  });

  it('reads trailing slashes, fragments and the params of other screens away', () => {
    expect(routeOfPath(`/u/${UID}/`, ME)).toEqual({ name: 'ProfileViewPage', params: { peerUUID: UID } });
    expect(routeOfPath('/chats#top', ME)).toEqual({ name: 'HomePage', params: { tab: 'chat' } });
    // A conversation's address carries the partner only, never the name it was opened with.
    expect(pathOfRoute('ChatDetailPage', { peerUUID: UID, peerName: 'Ann', peerAvatarImageUrl: 'x' })).toBe(
      `/chat/${UID}`,
    );
  });

  // Each path stops at a different check. `%E0%A4%A` makes `decodeURIComponent` throw, 129
  // characters exceed the id limit of 128, and latitude 91 is outside ±90. `/place?lat=1` needs
  // the explicit presence test, because `Number(null)` is 0 and would pass as a longitude.
  it.each([
    '/nowhere',
    '/u',
    `/u/${UID}/posts`,
    '/u/not.an.id',
    '/u/%E0%A4%A',
    `/g/${'x'.repeat(129)}`,
    '/settings',
    '/settings/danger',
    '/groups/old',
    '/photo',
    '/photo?url=javascript%3Aalert(1)',
    '/photo?url=data%3Atext%2Fhtml%2Chi',
    '/place?lat=91&lng=0',
    '/place?lat=x&lng=1',
    '/place?lat=1',
  ])('%s names no screen', (path) => {
    expect(routeOfPath(path, ME)).toBeNull();
  });

  it('gives the way in no address: the lock, the launch screen, sign-in and set-up', () => {
    // The same route with `setupMode: true` does have an address, `/settings/passcode`, so the
    // parameter decides and not the name.
    expect(pathOfRoute('PasswordSetupPage', { setupMode: false })).toBeNull();
    for (const name of ['LoginPage', 'PhoneSignInPage', 'UserSetUp'])
      expect(pathOfRoute(name, undefined)).toBeNull();
  });

  // The scheme matches in any letter case, and extra leading slashes collapse into one. An empty
  // remainder gives the home path.
  it.each([
    ['kivora://u/abc', '/u/abc'],
    ['kivora:///g/abc', '/g/abc'],
    ['KIVORA://chats', '/chats'],
    ['kivora://', '/'],
    ['https://example.org/u/abc', null],
    ['other://u/abc', null],
  ])('the deep link %s is the path %s', (url, path) => {
    expect(pathOfDeepLink(url, 'kivora')).toBe(path);
  });
});

describe('the stack an address stands for', () => {
  it('puts every screen on the home screen, and lands elsewhere on the feed', () => {
    expect(stateOfPath(`/u/${UID}`, ME)).toEqual({
      index: 1,
      routes: [
        { name: 'HomePage', params: { tab: 'feed' } },
        { name: 'ProfileViewPage', params: { peerUUID: UID } },
      ],
    });
    // A tab is the home screen itself, so the stack holds one route and no second home screen.
    expect(stateOfPath('/contacts', ME)).toEqual({
      routes: [{ name: 'HomePage', params: { tab: 'contact' } }],
    });
    // `toBe` requires the shared `HOME_STATE` object itself, not merely an equal one.
    expect(stateOfPath('/nowhere', ME)).toBe(HOME_STATE);
  });

  it('writes the address of the screen on top; the way in writes the home address', () => {
    const home = { name: 'HomePage', params: { tab: 'chat' } };
    expect(pathOfState({ routes: [home] })).toBe('/chats');
    expect(
      pathOfState({ index: 1, routes: [home, { name: 'GroupViewPage', params: { groupUUID: GROUP } }] }),
    ).toBe(`/g/${GROUP}`);
    // The focused route is the one at `index`, even when another route follows it in the list.
    expect(pathOfState({ index: 0, routes: [home, { name: 'AdsViewPage' }] })).toBe('/chats');
    expect(pathOfState({ routes: [{ name: 'LoginPage' }] })).toBe('/');
    expect(pathOfState({ routes: [{ name: 'PasswordSetupPage', params: { setupMode: false } }] })).toBe('/');
  });
});
