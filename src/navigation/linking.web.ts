import type { LinkingOptions } from '@react-navigation/native';

import { global } from '../utils/global';
import { pathOfState, stateOfPath } from './link_state';
import type { RootStackParamList } from './routes';

const insideLinking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  enabled: true,
  getStateFromPath: (path) =>
    stateOfPath(path, global.userUUID) as ReturnType<
      NonNullable<LinkingOptions<RootStackParamList>['getStateFromPath']>
    >,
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
