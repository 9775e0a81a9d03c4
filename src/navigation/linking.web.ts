import type { LinkingOptions } from '@react-navigation/native';

import { global } from '../utils/global';
import { routeOfPath } from './addresses';
import { HOME_STATE, pathOfState, stateOfPath } from './link_state';
import { showNowhereNotice } from './open_address';
import type { RootStackParamList } from './routes';

type LinkedState = ReturnType<NonNullable<LinkingOptions<RootStackParamList>['getStateFromPath']>>;

/**
 * The stack for an address the navigator meets in the page's history without a state of its
 * own: an entry written before the page was last loaded, reached by Back or Forward. An address
 * that leads nowhere (none of this version's, or the place picker with nobody to hand a place
 * to) shows home with the same notice as a link that leads nowhere.
 */
function stateOfHistoryPath(path: string): LinkedState {
  const route = routeOfPath(path, global.userUUID);
  if (!route || route.name === 'PlacePickerPage') {
    // After the navigator has taken the state: the notice is about the home screen it shows.
    setTimeout(showNowhereNotice, 0);
    return HOME_STATE as LinkedState;
  }
  return stateOfPath(path, global.userUUID) as LinkedState;
}

const insideLinking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  enabled: true,
  getStateFromPath: stateOfHistoryPath,
  getPathFromState: (state) => pathOfState(state),
  // An address met going Forward after a reload replaces the stack rather than pushing onto it.
  getActionFromState: () => undefined,
};

const outsideLinking: LinkingOptions<RootStackParamList> = { ...insideLinking, enabled: false };

/**
 * The web's linking: every screen's address in the page's address bar, Back and Forward through
 * the app's own screens, a reload back on the same screen. It is on only while the user is in
 * the app: on the way in (lock, launch, sign-in, set-up) the page keeps the address it was
 * opened at and follows no history entry, so nothing comes before the lock and the sign-in.
 */
export function rootLinking(inside: boolean): LinkingOptions<RootStackParamList> {
  return inside ? insideLinking : outsideLinking;
}
