import { Linking } from 'react-native';

/** The scheme of the app's deep links (app.json's `scheme`). */
export const APP_SCHEME = 'kivora';

/**
 * The address the page was loaded at; phones have no page address (their links arrive through
 * `onLinkPath`), so none.
 */
export function pageAddress(): string | null {
  return null;
}

/** Phones have no page history. */
export function pageEntryIsOwn(): boolean {
  return false;
}

/**
 * Follows the links that open the app (`kivora://u/<uid>`): the one that started it, then every
 * later one, as the URLs the system hands over. Returns the stop function.
 */
export function onIncomingUrl(listener: (url: string) => void): () => void {
  let stopped = false;
  const take = (url: string | null) => {
    if (!stopped && url) listener(url);
  };
  Linking.getInitialURL().then(take, () => undefined);
  const subscription = Linking.addEventListener('url', ({ url }) => take(url));
  return () => {
    stopped = true;
    subscription.remove();
  };
}
