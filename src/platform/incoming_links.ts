import { Linking } from 'react-native';

import { pathOfDeepLink } from '../navigation/addresses';

/** The scheme of the app's deep links (app.json's `scheme`). */
export const APP_SCHEME = 'kivora';

/**
 * The address the page was loaded at; phones have no page address (their links arrive through
 * `onLinkPath`), so none.
 */
export function pageAddress(): string | null {
  return null;
}

/**
 * Follows the deep links that open the app (`kivora://u/<uid>`): the one that started it, then
 * every later one, as paths. Links of other schemes are ignored. Returns the stop function.
 */
export function onLinkPath(listener: (path: string) => void): () => void {
  let stopped = false;
  const take = (url: string | null) => {
    if (stopped || !url) return;
    const path = pathOfDeepLink(url, APP_SCHEME);
    if (path !== null) listener(path);
  };
  Linking.getInitialURL().then(take, () => undefined);
  const subscription = Linking.addEventListener('url', ({ url }) => take(url));
  return () => {
    stopped = true;
    subscription.remove();
  };
}
