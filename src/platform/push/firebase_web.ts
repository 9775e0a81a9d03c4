/**
 * Web push through Firebase Cloud Messaging. The token comes from the SDK's getToken with the
 * VAPID key and our own service worker (public/firebase-messaging-sw.js), which shows pushes
 * while no page of the app is in front and hands them to the page otherwise. Browsers cannot
 * subscribe a token to a topic, so the callable functions `subscribeToTopic` and
 * `unsubscribeFromTopic` do it for the signed-in user.
 *
 * Messages between the service worker and the page: `{ kivoraPush: 'received' | 'opened',
 * message }`. A tap that had to open a new window carries the push in the URL's `kivoraPush`
 * parameter, which getInitialNotification reads once and removes.
 */
import type * as MessagingSdk from 'firebase/messaging';
import { APP_WORKER_URL } from '../app_worker/url';
import type { PushClient, PushHandler, PushMessage } from './types';

export const PUSH_SERVICE_WORKER_URL = '/firebase-messaging-sw.js';
export const INITIAL_PUSH_PARAM = 'kivoraPush';
const TOPIC_PATTERN = /^[a-zA-Z0-9\-_.~%]{1,900}$/;

export interface WebPushEnvironment {
  /** navigator.serviceWorker, or undefined where the browser has none. */
  serviceWorker: ServiceWorkerContainer | undefined;
  /** Notification.requestPermission, or undefined where the browser has none. */
  requestPermission: (() => Promise<NotificationPermission>) | undefined;
  /** The page's location and history, for the push of a tap that opened the app. */
  location: { href: string } | undefined;
  replaceUrl: (url: string) => void;
}

export interface FirebaseWebPushOptions {
  vapidKey: string | undefined;
  isSupported: () => Promise<boolean>;
  getMessaging: () => MessagingSdk.Messaging;
  getToken: typeof MessagingSdk.getToken;
  deleteToken: typeof MessagingSdk.deleteToken;
  /** The callable `subscribeToTopic({ token, topic })`. */
  subscribe: (request: { token: string; topic: string }) => Promise<unknown>;
  /** The callable `unsubscribeFromTopic({ token, topic })`. */
  unsubscribe: (request: { token: string; topic: string }) => Promise<unknown>;
  env: WebPushEnvironment;
}

/** A message as the service worker forwards it, reduced to what the app reads. */
export function toPushMessage(raw: unknown): PushMessage | null {
  if (raw === null || typeof raw !== 'object') return null;
  const source = raw as { notification?: unknown; data?: unknown };
  const message: PushMessage = {};
  if (source.notification && typeof source.notification === 'object') {
    const n = source.notification as { title?: unknown; body?: unknown };
    message.notification = {
      ...(typeof n.title === 'string' ? { title: n.title } : {}),
      ...(typeof n.body === 'string' ? { body: n.body } : {}),
    };
  }
  if (source.data && typeof source.data === 'object') {
    const data: Record<string, string> = {};
    for (const [k, v] of Object.entries(source.data as Record<string, unknown>)) {
      if (typeof v === 'string') data[k] = v;
    }
    message.data = data;
  }
  return message;
}

/**
 * The worker that receives pushes. A web export's own worker imports the push handlers and holds
 * the page's scope; registering the push worker there would replace it (and the offline start).
 */
async function pushWorker(container: ServiceWorkerContainer): Promise<ServiceWorkerRegistration> {
  const existing = await container.getRegistration?.('/');
  const script = existing?.active ?? existing?.waiting ?? existing?.installing;
  if (existing && script && new URL(script.scriptURL).pathname === APP_WORKER_URL) return existing;
  return container.register(PUSH_SERVICE_WORKER_URL);
}

export function createFirebaseWebPush(options: FirebaseWebPushOptions): PushClient {
  const { env } = options;
  const received = new Set<PushHandler>();
  const opened = new Set<PushHandler>();
  let token: Promise<string | null> | null = null;

  env.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    const payload = event.data as { kivoraPush?: unknown; message?: unknown } | null;
    const message = toPushMessage(payload?.message);
    if (!message) return;
    const handlers =
      payload?.kivoraPush === 'received' ? received : payload?.kivoraPush === 'opened' ? opened : null;
    for (const handler of handlers ?? []) handler(message);
  });

  async function obtainToken(): Promise<string | null> {
    if (!options.vapidKey || !env.serviceWorker || !env.requestPermission) return null;
    if (!(await options.isSupported())) return null;
    if ((await env.requestPermission()) !== 'granted') return null;
    const registration = await pushWorker(env.serviceWorker);
    return options.getToken(options.getMessaging(), {
      vapidKey: options.vapidKey,
      serviceWorkerRegistration: registration,
    });
  }

  return {
    getToken() {
      token ??= obtainToken().catch((error: unknown) => {
        token = null;
        throw error;
      });
      return token;
    },

    async deleteToken() {
      // The SDK keeps the token of an earlier visit too, so it is asked even when this page
      // never asked for one; the token's topic subscriptions go with it.
      const had = token;
      token = null;
      if (had) await had.catch(() => null);
      if (!options.vapidKey || !env.serviceWorker || !(await options.isSupported())) return;
      await options.deleteToken(options.getMessaging());
    },

    // The web SDK has no refresh event: getToken answers the current token on every start.
    onTokenRefresh: () => () => undefined,

    async subscribeToTopic(topic) {
      if (!TOPIC_PATTERN.test(topic)) throw new Error(`"${topic}" is not a topic name`);
      const current = await this.getToken();
      if (current === null) return;
      await options.subscribe({ token: current, topic });
    },

    async unsubscribeFromTopic(topic) {
      if (!TOPIC_PATTERN.test(topic)) throw new Error(`"${topic}" is not a topic name`);
      const current = await this.getToken();
      if (current === null) return;
      await options.unsubscribe({ token: current, topic });
    },

    onMessage(handler) {
      received.add(handler);
      return () => received.delete(handler);
    },

    onNotificationOpenedApp(handler) {
      opened.add(handler);
      return () => opened.delete(handler);
    },

    async getInitialNotification() {
      const href = env.location?.href;
      if (!href) return null;
      const url = new URL(href);
      const raw = url.searchParams.get(INITIAL_PUSH_PARAM);
      if (raw === null) return null;
      url.searchParams.delete(INITIAL_PUSH_PARAM);
      env.replaceUrl(url.toString());
      try {
        return toPushMessage(JSON.parse(raw));
      } catch {
        return null;
      }
    },

    // The service worker shows background pushes itself; no page code runs for them.
    setBackgroundMessageHandler: () => undefined,
  };
}
