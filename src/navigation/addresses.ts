/**
 * Every screen's address: the path a web page shows for it and a phone's deep link carries
 * (`kivora://u/<uid>` is the path `/u/<uid>`). One table, read both ways, so that a screen and
 * its address never disagree.
 *
 * The screens of the way in (launch, phone sign-in, first-run set-up, the passcode lock) have no
 * address: while they are shown the address stays the one that was asked for, and it is opened
 * once the user is home.
 */
import type { HomeTabKey, RootRouteName, RootStackParamList } from './routes';

/** A screen of the root stack with its parameters. */
export type AddressedRoute = {
  [Name in RootRouteName]: { name: Name; params: RootStackParamList[Name] };
}[RootRouteName];

/** The home screen's tabs, by the last part of their address (the feed is the home address). */
export const HOME_TAB_PATHS: Readonly<Record<HomeTabKey, string>> = {
  feed: '',
  nearme: 'nearby',
  contact: 'contacts',
  chat: 'chats',
  profile: 'me',
};

/** The routes that belong to the way in: never addressed, never opened from an address. */
export const WAY_IN_ROUTES: readonly RootRouteName[] = ['LoginPage', 'PhoneSignInPage', 'UserSetUp'];

/** User, group, post and message ids: letters, digits, '-' and '_' (Firebase uids run to 128). */
const ID = /^[A-Za-z0-9_-]{1,128}$/;

/** A path and its query, split; the path without trailing slashes, its parts decoded. */
interface ParsedPath {
  parts: string[];
  query: URLSearchParams;
}

function parsePath(path: string): ParsedPath | null {
  const [pathname = '', search = ''] = path.split('#')[0]!.split('?', 2);
  let parts: string[];
  try {
    parts = pathname
      .split('/')
      .filter((part) => part !== '')
      .map((part) => decodeURIComponent(part));
  } catch {
    return null;
  }
  return { parts, query: new URLSearchParams(search) };
}

/** A picture's address as a photo link may carry it: http(s) only, nothing the page would run. */
function pictureUrl(text: string | null): string | null {
  if (!text) return null;
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * The screen an address shows, or null for an address that names none (unknown paths, ids that
 * cannot be ids, the way-in screens). `ownUid` fills the own profile editor's user.
 */
export function routeOfPath(path: string, ownUid: string): AddressedRoute | null {
  const parsed = parsePath(path);
  if (!parsed) return null;
  const { parts, query } = parsed;
  const [first = '', second, third] = parts;
  if (third !== undefined) return null;
  const id = second !== undefined && ID.test(second) ? second : null;

  if (second === undefined) {
    const tab = (Object.keys(HOME_TAB_PATHS) as HomeTabKey[]).find((key) => HOME_TAB_PATHS[key] === first);
    if (tab) return { name: 'HomePage', params: { tab } };
    switch (first) {
      case 'compose':
        return { name: 'ComposePage', params: undefined };
      case 'ads':
        return { name: 'AdsViewPage', params: undefined };
      case 'photo': {
        const photoUrl = pictureUrl(query.get('url'));
        return photoUrl ? { name: 'PhotoViewPage', params: { photoUrl } } : null;
      }
      case 'place':
        return placeRoute(query);
      default:
        return null;
    }
  }
  if (first === 'groups' && second === 'new') return { name: 'GroupCreatePage', params: undefined };
  if (first === 'settings') {
    if (second === 'profile') return { name: 'ProfileEditPage', params: { userUUID: ownUid, resultKey: '' } };
    if (second === 'passcode') return { name: 'PasswordSetupPage', params: { setupMode: true } };
    return null;
  }
  if (id === null) return null;
  switch (first) {
    case 'u':
      return { name: 'ProfileViewPage', params: { peerUUID: id } };
    case 'g':
      return { name: 'GroupViewPage', params: { groupUUID: id } };
    case 'chat':
      return { name: 'ChatDetailPage', params: { peerUUID: id, peerName: '', peerAvatarImageUrl: '' } };
    case 'group-chat':
      return {
        name: 'ChatGroupDetailPage',
        params: { peerUUID: id, groupName: '', groupAvatarImageUrl: '' },
      };
    default:
      return null;
  }
}

/** The place picker's address carries where it started; its opener's key never travels. */
function placeRoute(query: URLSearchParams): AddressedRoute | null {
  const latitude = Number(query.get('lat'));
  const longitude = Number(query.get('lng'));
  if (!query.has('lat') || !query.has('lng') || !Number.isFinite(latitude) || !Number.isFinite(longitude)) {
    return null;
  }
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return {
    name: 'PlacePickerPage',
    params: {
      initialPosition: { latitude, longitude },
      useCurrentLocation: query.get('here') === '1',
      resultKey: '',
    },
  };
}

/** The address of a screen; null for the screens of the way in, which have none. */
export function pathOfRoute(name: string, params: object | undefined): string | null {
  const p = (params ?? {}) as Record<string, unknown>;
  const id = (key: string): string => encodeURIComponent(typeof p[key] === 'string' ? p[key] : '');
  switch (name as RootRouteName) {
    case 'HomePage': {
      const tab = p.tab as HomeTabKey | undefined;
      return `/${(tab && HOME_TAB_PATHS[tab]) ?? ''}`;
    }
    case 'ProfileViewPage':
      return `/u/${id('peerUUID')}`;
    case 'GroupViewPage':
      return `/g/${id('groupUUID')}`;
    case 'ChatDetailPage':
      return `/chat/${id('peerUUID')}`;
    case 'ChatGroupDetailPage':
      return `/group-chat/${id('peerUUID')}`;
    case 'ComposePage':
      return '/compose';
    case 'AdsViewPage':
      return '/ads';
    case 'GroupCreatePage':
      return '/groups/new';
    case 'ProfileEditPage':
      return '/settings/profile';
    case 'PasswordSetupPage':
      // The lock (verify mode) belongs to the way in; choosing a passcode is a setting.
      return p.setupMode === true ? '/settings/passcode' : null;
    case 'PhotoViewPage':
      return `/photo?url=${id('photoUrl')}`;
    case 'PlacePickerPage': {
      const position = p.initialPosition as { latitude?: number; longitude?: number } | undefined;
      const here = p.useCurrentLocation === true ? '&here=1' : '';
      return `/place?lat=${position?.latitude ?? 0}&lng=${position?.longitude ?? 0}${here}`;
    }
    default:
      return null;
  }
}

/** The path of a phone's deep link (`kivora://u/abc`, `kivora:///u/abc`), or null for another scheme. */
export function pathOfDeepLink(url: string, scheme: string): string | null {
  const prefix = `${scheme}://`;
  if (!url.toLowerCase().startsWith(prefix)) return null;
  const rest = url.slice(prefix.length);
  return `/${rest.replace(/^\/+/, '')}`;
}
