/**
 * Opening the screen a tapped notification is about. A routing never opens anything in front of
 * the passcode lock; one that arrives before the signed-in user's home page is shown (the push
 * that launched the app, a tap during the launch screen's restore) waits for the home page and
 * opens on top of it.
 */
import { destinationOf, type Destination, type ScreenOpening } from './notifications';
import { errorText } from './session';
import { diagnostic } from './log';

/** The root navigator as the routing sees it. */
export interface RoutingNavigator {
  /** False while the interface has not been built. */
  isReady(): boolean;
  /** Whether a screen is registered for the route. */
  hasScreen(name: ScreenOpening['name']): boolean;
  /** Pushes the screen on top of whatever is shown; resolves once it has been closed again. */
  pushAndWaitClosed(opening: ScreenOpening): Promise<void>;
}

export interface NotificationRouterDeps {
  /** The screen a destination opens (reading its document); null when there is none to open. */
  screenFor: (destination: Destination) => Promise<ScreenOpening | null>;
  navigator: RoutingNavigator;
  isLocked: () => boolean;
}

export interface NotificationRouter {
  /** A tap on a shown notification or on a push: opens its screen, unless the lock is shown. */
  openNotification(payload: string): Promise<void>;
  /** The push that launched the app: opens once the home page is shown (after any lock). */
  openWhenHome(payload: string): Promise<void>;
  /** The home page came (true) or went (false). */
  setHomeShown(shown: boolean): void;
}

export function createNotificationRouter(deps: NotificationRouterDeps): NotificationRouter {
  let homeShown = false;
  // The newest routing waiting for the home page; an older one waiting is given up.
  let waiting: { payload: string; done: () => void } | null = null;

  async function route(payload: string): Promise<void> {
    if (deps.isLocked()) {
      diagnostic('notification', 'passcode lock shown: nothing opened');
      return;
    }
    const destination = destinationOf(payload);
    if (!destination) {
      diagnostic('notification', `${payload} opens nothing`);
      return;
    }
    if (!deps.navigator.isReady()) {
      diagnostic('notification', 'no navigator yet: nothing opened');
      return;
    }
    let opening: ScreenOpening | null;
    try {
      opening = await deps.screenFor(destination);
    } catch (error) {
      diagnostic('notification', errorText(error));
      return;
    }
    if (!opening) return;
    // The document read took a while: the lock may have come up meanwhile.
    if (deps.isLocked()) {
      diagnostic('notification', 'passcode lock shown: nothing opened');
      return;
    }
    if (!deps.navigator.hasScreen(opening.name)) {
      diagnostic('notification route', `${opening.name} is not available yet: nothing opened`);
      return;
    }
    try {
      await deps.navigator.pushAndWaitClosed(opening);
    } catch (error) {
      diagnostic('notification push', errorText(error));
    }
  }

  function wait(payload: string): Promise<void> {
    return new Promise((resolve) => {
      if (waiting) {
        diagnostic('notification', `${waiting.payload} replaced by a newer one`);
        waiting.done();
      }
      diagnostic('notification', `${payload} waits for the home page`);
      waiting = { payload, done: resolve };
    });
  }

  return {
    openNotification(payload) {
      if (deps.isLocked()) {
        diagnostic('notification', 'passcode lock shown: nothing opened');
        return Promise.resolve();
      }
      return homeShown ? route(payload) : wait(payload);
    },

    openWhenHome(payload) {
      return homeShown && !deps.isLocked() ? route(payload) : wait(payload);
    },

    setHomeShown(shown) {
      homeShown = shown;
      if (!shown || !waiting) return;
      const next = waiting;
      waiting = null;
      void route(next.payload).finally(next.done);
    },
  };
}
