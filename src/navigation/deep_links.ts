import { APP_SCHEME, onIncomingUrl } from '../platform/incoming_links';
import { pathOfDeepLink } from './addresses';

/**
 * Follows the deep links that open the app, as the paths they name (`kivora://u/<uid>` is
 * `/u/<uid>`); links of other schemes are ignored. Returns the stop function.
 */
export function onLinkPath(listener: (path: string) => void): () => void {
  return onIncomingUrl((url) => {
    const path = pathOfDeepLink(url, APP_SCHEME);
    if (path !== null) listener(path);
  });
}
