import { StackActions } from '@react-navigation/native';

import { isPasscodeLockShown } from '../logic/lock';
import {
  createNotificationRouter,
  type NotificationRouter,
  type RoutingNavigator,
} from '../logic/notification_router';
import type { CurrentScreen, ScreenOpening } from '../logic/notifications';
import { services } from '../platform/services';
import { screenFor } from './notification_screens';
import { navigatorKey, type NavigatorKey } from './routes';

/**
 * The root navigator, reached through its key, as notification routing uses it: screens are
 * pushed on top of whatever is shown, and the routing follows the pushed screen until it closes.
 */
export function routingNavigatorOf(key: NavigatorKey): RoutingNavigator {
  return {
    isReady: () => key.isReady(),

    hasScreen(name) {
      return key.isReady() && (key.getRootState()?.routeNames ?? []).includes(name);
    },

    pushAndWaitClosed(opening: ScreenOpening) {
      const before = new Set((key.getRootState()?.routes ?? []).map((r) => r.key));
      key.dispatch(StackActions.push(opening.name, opening.params));
      const pushed = (key.getRootState()?.routes ?? []).find((r) => !before.has(r.key));
      if (!pushed) return Promise.reject(new Error(`${opening.name} was not opened`));
      return new Promise<void>((resolve) => {
        const stop = key.addListener('state', () => {
          const routes = key.getRootState()?.routes ?? [];
          if (routes.some((r) => r.key === pushed.key)) return;
          stop();
          resolve();
        });
      });
    },
  };
}

/** The screen on top of the root navigator, or undefined before it is built. */
export function currentScreenOf(key: NavigatorKey): CurrentScreen | undefined {
  if (!key.isReady()) return undefined;
  const route = key.getCurrentRoute();
  return route ? { name: route.name, params: route.params as object | undefined } : undefined;
}

/**
 * The process-wide notification routing: through the root navigator's key, never in front of
 * the passcode lock. The home page tells it when it is shown.
 */
export const notificationRouter: NotificationRouter = createNotificationRouter({
  screenFor: (destination) => screenFor(services().store, destination),
  navigator: routingNavigatorOf(navigatorKey),
  isLocked: isPasscodeLockShown,
});
