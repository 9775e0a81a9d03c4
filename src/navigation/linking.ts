import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from './routes';

/**
 * Phones have no address bar: deep links arrive through the platform's link events and are
 * opened by the app itself (see app_entry and open_address), so the navigator's linking is off.
 */
export function rootLinking(inside: boolean): LinkingOptions<RootStackParamList> | undefined {
  void inside;
  return undefined;
}
