/**
 * The root navigator's state and the page's address, each made from the other, as the web's
 * linking asks for them. Every screen opened from an address stands on the home screen, so that
 * Back from it goes home rather than out of the app.
 */
import type { NavigationState, PartialState } from '@react-navigation/native';

import { pathOfRoute, routeOfPath } from './addresses';
import type { RootStackParamList } from './routes';

type RootState = PartialState<NavigationState<RootStackParamList>>;

/** The home screen's feed tab: what an address that names no screen shows. */
export const HOME_STATE: RootState = { routes: [{ name: 'HomePage', params: { tab: 'feed' } }] };

/** The stack an address stands for: the home screen (on the address's tab), then its screen. */
export function stateOfPath(path: string, ownUid: string): RootState {
  const route = routeOfPath(path, ownUid);
  if (!route) return HOME_STATE;
  if (route.name === 'HomePage') return { routes: [{ name: 'HomePage', params: route.params }] };
  return {
    index: 1,
    routes: [{ name: 'HomePage', params: { tab: 'feed' } }, route],
  } as RootState;
}

interface StateLike {
  index?: number;
  routes: readonly { name: string; params?: object; state?: StateLike }[];
}

/**
 * The address of the screen on top. The way in has none: its screens leave the address at the
 * home address, and while they are shown the page does not write addresses at all.
 */
export function pathOfState(state: StateLike): string {
  const route = state.routes[state.index ?? state.routes.length - 1];
  if (!route) return '/';
  return pathOfRoute(route.name, route.params) ?? '/';
}
