/**
 * Opening an address in the running app: a link followed on the web or on a phone, and the
 * screen a tapped notification is about. The address names a screen; the user or group it is
 * about is read once, so that a stale address (a profile deleted, a group gone) lands on the
 * home screen with a short notice instead of an empty screen.
 */
import { CommonActions, StackActions } from '@react-navigation/native';

import { Collections, docPath, Groups, Users, type CollectionName } from '../data/collections';
import type { DocumentData } from '../data/engine/types';
import type { CloudStore } from '../data/store';
import { S } from '../generated/l10n';
import { diagnostic } from '../logic/log';
import { ensureConversationEntries } from '../logic/chat_entries';
import { errorText } from '../logic/session';
import { services } from '../platform/services';
import { global } from '../utils/global';
import { showLongToast } from '../utils/utils';
import { routeOfPath, type AddressedRoute } from './addresses';
import type { HomeTabKey, NavigatorKey } from './routes';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

async function readOnce(
  store: CloudStore,
  collection: CollectionName,
  id: string,
  label: string,
): Promise<DocumentData | null> {
  try {
    // Opening a screen decides no write: offline, the copy the device kept will do.
    const snapshot = await store.getDoc(docPath(collection, id), { orKept: true });
    if (!snapshot.exists || !snapshot.data) {
      diagnostic(`${label} ${collection}`, `${id} not found: nothing opened`);
      return null;
    }
    return snapshot.data;
  } catch (error) {
    diagnostic(`${label} ${collection}`, `${id} unreadable (${errorText(error)}): nothing opened`);
    return null;
  }
}

/**
 * The route with what its screen needs from the cloud: a conversation's partner or group (its
 * name and avatar). `label` starts the log lines. With `confirm`, a profile's user and a group's page are read too. Null when
 * the user or group is missing or cannot be read.
 */
export async function completeRoute(
  store: CloudStore,
  route: AddressedRoute,
  options: { confirm: boolean; label: string },
): Promise<AddressedRoute | null> {
  const read = (collection: CollectionName, id: string) => readOnce(store, collection, id, options.label);
  switch (route.name) {
    case 'ChatDetailPage': {
      const user = await read(Collections.users, route.params.peerUUID);
      if (!user) return null;
      return {
        name: 'ChatDetailPage',
        params: {
          peerUUID: text(user[Users.userUUID]) || route.params.peerUUID,
          peerName: text(user[Users.userName]),
          peerAvatarImageUrl: text(user[Users.userAvatarImageUrl]),
        },
      };
    }
    case 'ChatGroupDetailPage': {
      const group = await read(Collections.groups, route.params.peerUUID);
      if (!group) return null;
      return {
        name: 'ChatGroupDetailPage',
        params: {
          peerUUID: text(group[Groups.groupUUID]) || route.params.peerUUID,
          groupName: text(group[Groups.groupName]),
          groupAvatarImageUrl: text(group[Groups.groupAvatarImageUrl]),
        },
      };
    }
    case 'ProfileViewPage':
      if (options.confirm && !(await read(Collections.users, route.params.peerUUID))) return null;
      return route;
    case 'GroupViewPage':
      if (options.confirm && !(await read(Collections.groups, route.params.groupUUID))) return null;
      return route;
    default:
      return route;
  }
}

/** What an address comes to in the running app. */
export type AddressOutcome =
  | { kind: 'home'; tab: HomeTabKey }
  | { kind: 'screen'; route: AddressedRoute }
  /** No screen has that address, or what it named is gone. */
  | { kind: 'nowhere' };

/**
 * What an address opens for the signed-in user `ownUid`. The place picker works for the screen
 * that asked for it; on its own it has nobody to hand a place to, so its address is stale.
 */
export async function resolveAddress(
  store: CloudStore,
  path: string,
  ownUid: string,
): Promise<AddressOutcome> {
  const route = routeOfPath(path, ownUid);
  if (!route || route.name === 'PlacePickerPage') return { kind: 'nowhere' };
  if (route.name === 'HomePage') return { kind: 'home', tab: route.params?.tab ?? 'feed' };
  const complete = await completeRoute(store, route, { confirm: true, label: 'address' });
  return complete ? { kind: 'screen', route: complete } : { kind: 'nowhere' };
}

/** The root navigator as an address opens screens on it. */
export interface AddressNavigator {
  isReady(): boolean;
  hasScreen(name: string): boolean;
  /** Back to the home screen (closing what is above it), on the tab. */
  showHome(tab: HomeTabKey): void;
  /** Opens the screen on top of whatever is shown; rejects when it could not be opened. */
  push(route: AddressedRoute): Promise<void>;
  /**
   * Shows the screen over the home screen in place of what is shown: the page's history gets no
   * new entry (the current one takes the screen's address).
   */
  showOverHome(route: AddressedRoute): Promise<void>;
}

export function addressNavigatorOf(key: NavigatorKey): AddressNavigator {
  return {
    isReady: () => key.isReady(),
    hasScreen: (name) => key.isReady() && (key.getRootState()?.routeNames ?? []).includes(name as never),
    showHome(tab) {
      const routes = key.getRootState()?.routes ?? [];
      const home = routes.find((route) => route.name === 'HomePage');
      if (!home) return;
      if (routes[routes.length - 1] !== home) key.dispatch(StackActions.popTo('HomePage'));
      const current = (home.params as { tab?: HomeTabKey } | undefined)?.tab ?? 'feed';
      if (current !== tab) key.dispatch({ ...CommonActions.setParams({ tab }), source: home.key });
    },
    async push(route) {
      ensureEntriesFor(route);
      key.dispatch(StackActions.push(route.name, route.params));
    },
    async showOverHome(route) {
      ensureEntriesFor(route);
      // A new root state (its key is new) is written over the current history entry; the home
      // screen keeps its route, so it stays mounted.
      const home = key.getRootState()?.routes.find((shown) => shown.name === 'HomePage');
      key.resetRoot({
        index: 1,
        routes: [home ?? { name: 'HomePage', params: { tab: 'feed' } }, { name: route.name, params: route.params }],
      } as Parameters<NavigatorKey['resetRoot']>[0]);
    },
  };
}

/**
 * A conversation gets both list entries, as the profile's Chat button makes them; the screen
 * does not wait for them: offline (a reload with the connection down) their lookup would hold it
 * back until the cloud answers.
 */
function ensureEntriesFor(route: AddressedRoute): void {
  if (route.name !== 'ChatDetailPage') return;
  ensureConversationEntries(services().store, global.userUUID, route.params.peerUUID).catch(
    (error: unknown) => diagnostic('address chats', errorText(error)),
  );
}

export interface OpenAddressDeps {
  store: CloudStore;
  navigator: AddressNavigator;
  ownUid: string;
  /** Told when the address leads nowhere; by default a short notice on screen. */
  notice?: () => void;
  /** Open the screen in place of what is shown, adding no history entry (see showOverHome). */
  inPlace?: boolean;
}

export function showNowhereNotice(): void {
  showLongToast(S.current.textLinkLeadsNowhere);
}

/**
 * Opens an address for the signed-in user, on top of the home screen. An address that leads
 * nowhere (or to a screen this build does not have) leaves the user home, with a notice.
 * Resolves with what was done.
 */
export async function openAddress(path: string, deps: OpenAddressDeps): Promise<AddressOutcome['kind']> {
  const outcome = await resolveAddress(deps.store, path, deps.ownUid);
  if (!deps.navigator.isReady()) {
    diagnostic('address', `${path}: no navigator yet, nothing opened`);
    return 'nowhere';
  }
  if (outcome.kind === 'screen' && !deps.navigator.hasScreen(outcome.route.name)) {
    diagnostic('address', `${path}: ${outcome.route.name} is not available`);
  } else if (outcome.kind === 'screen') {
    diagnostic('address', `${path} -> ${outcome.route.name}`);
    if (deps.inPlace) await deps.navigator.showOverHome(outcome.route);
    else await deps.navigator.push(outcome.route);
    return 'screen';
  } else if (outcome.kind === 'home') {
    deps.navigator.showHome(outcome.tab);
    return 'home';
  }
  diagnostic('address', `${path} leads nowhere: home`);
  deps.navigator.showHome('feed');
  (deps.notice ?? showNowhereNotice)();
  return 'nowhere';
}
