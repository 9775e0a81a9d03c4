/**
 * The push client on the native Firebase SDK (@react-native-firebase/messaging): tokens, token
 * refreshes and topic subscriptions are the SDK's own; pushes arrive in the foreground, open the
 * app from the background, launch it, or reach the background handler.
 */
import type * as NativeMessaging from '@react-native-firebase/messaging';
import type { PushClient, PushMessage } from './types';

export type NativeMessagingFns = Pick<
  typeof NativeMessaging,
  | 'getToken'
  | 'onTokenRefresh'
  | 'subscribeToTopic'
  | 'unsubscribeFromTopic'
  | 'deleteToken'
  | 'onMessage'
  | 'onNotificationOpenedApp'
  | 'getInitialNotification'
  | 'setBackgroundMessageHandler'
  | 'requestPermission'
>;

/** AUTHORIZED, PROVISIONAL and EPHEMERAL let pushes through; DENIED and NOT_DETERMINED do not. */
const GRANTED = 1;

export function toPushMessage(message: NativeMessaging.RemoteMessage): PushMessage {
  const out: PushMessage = {};
  if (message.notification) {
    out.notification = {
      ...(message.notification.title !== undefined ? { title: message.notification.title } : {}),
      ...(message.notification.body !== undefined ? { body: message.notification.body } : {}),
    };
  }
  if (message.data) {
    const data: Record<string, string> = {};
    for (const [k, v] of Object.entries(message.data)) if (typeof v === 'string') data[k] = v;
    out.data = data;
  }
  return out;
}

export function createFirebaseNativePush(
  messaging: NativeMessaging.Messaging,
  fns: NativeMessagingFns,
): PushClient {
  return {
    async getToken() {
      if ((await fns.requestPermission(messaging)) < GRANTED) return null;
      return fns.getToken(messaging);
    },
    onTokenRefresh: (listener) => fns.onTokenRefresh(messaging, listener),
    subscribeToTopic: (topic) => fns.subscribeToTopic(messaging, topic),
    unsubscribeFromTopic: (topic) => fns.unsubscribeFromTopic(messaging, topic),
    // The token's topic subscriptions go with it; the next getToken makes a new one.
    deleteToken: () => fns.deleteToken(messaging),
    onMessage: (handler) => fns.onMessage(messaging, (m) => handler(toPushMessage(m))),
    onNotificationOpenedApp: (handler) =>
      fns.onNotificationOpenedApp(messaging, (m) => handler(toPushMessage(m))),
    async getInitialNotification() {
      const message = await fns.getInitialNotification(messaging);
      return message ? toPushMessage(message) : null;
    },
    setBackgroundMessageHandler: (handler) =>
      fns.setBackgroundMessageHandler(messaging, (m) => handler(toPushMessage(m))),
  };
}
