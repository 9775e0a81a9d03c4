import type * as MessagingSdk from 'firebase/messaging';
import { createFirebaseWebPush, INITIAL_PUSH_PARAM, PUSH_SERVICE_WORKER_URL } from './firebase_web';
import type { PushMessage } from './types';

function setUp(
  options: { vapidKey?: string; permission?: NotificationPermission; href?: string; appWorker?: unknown } = {},
) {
  const listeners: ((event: { data: unknown }) => void)[] = [];
  const registered: string[] = [];
  const subscribed: unknown[] = [];
  const unsubscribed: unknown[] = [];
  const replaced: string[] = [];
  let issued = 0;
  const getToken = jest.fn(async () => (issued === 0 ? 'web-token' : `web-token-${issued}`));
  const deleteToken = jest.fn(async () => {
    issued += 1;
    return true;
  });
  const push = createFirebaseWebPush({
    vapidKey: 'vapidKey' in options ? options.vapidKey : 'public-vapid-key',
    isSupported: async () => true,
    getMessaging: () => ({}) as MessagingSdk.Messaging,
    getToken: getToken as unknown as typeof MessagingSdk.getToken,
    deleteToken: deleteToken as unknown as typeof MessagingSdk.deleteToken,
    subscribe: async (request) => subscribed.push(request),
    unsubscribe: async (request) => unsubscribed.push(request),
    env: {
      serviceWorker: {
        addEventListener: (_type: string, listener: (event: { data: unknown }) => void) =>
          listeners.push(listener),
        register: async (url: string) => {
          registered.push(url);
          return { scope: '/' };
        },
        getRegistration: async () => options.appWorker,
      } as unknown as ServiceWorkerContainer,
      requestPermission: async () => options.permission ?? 'granted',
      location: { href: options.href ?? 'http://127.0.0.1:8805/' },
      replaceUrl: (url) => replaced.push(url),
    },
  });
  return { push, listeners, registered, subscribed, unsubscribed, replaced, getToken, deleteToken };
}

describe('Firebase web push client', () => {
  test('gives up the token through the SDK; the next getToken asks for a new one', async () => {
    const client = setUp();
    expect(await client.push.getToken()).toBe('web-token');
    await client.push.deleteToken();
    expect(client.deleteToken).toHaveBeenCalledTimes(1);
    expect(await client.push.getToken()).toBe('web-token-1');
    // Without a VAPID key this page never had a token to give up.
    const unconfigured = setUp({ vapidKey: undefined });
    await unconfigured.push.deleteToken();
    expect(unconfigured.deleteToken).not.toHaveBeenCalled();
  });

  test('a token through our service worker and the VAPID key; none without the key or permission', async () => {
    const ok = setUp();
    expect(await ok.push.getToken()).toBe('web-token');
    expect(ok.registered).toEqual([PUSH_SERVICE_WORKER_URL]);
    expect(ok.getToken).toHaveBeenCalledWith(expect.anything(), {
      vapidKey: 'public-vapid-key',
      serviceWorkerRegistration: { scope: '/' },
    });
    expect(await setUp({ vapidKey: undefined }).push.getToken()).toBeNull();
    expect(await setUp({ permission: 'denied' }).push.getToken()).toBeNull();
    // The web export's own worker holds the scope and carries the push handlers: it is used, not replaced.
    const appWorker = { scope: '/', active: { scriptURL: 'http://127.0.0.1:8805/sw.js' } };
    const exported = setUp({ appWorker });
    expect(await exported.push.getToken()).toBe('web-token');
    expect(exported.registered).toEqual([]);
    expect(exported.getToken).toHaveBeenCalledWith(expect.anything(), {
      vapidKey: 'public-vapid-key',
      serviceWorkerRegistration: appWorker,
    });
  });

  test('topics are subscribed and unsubscribed through the callable functions with the current token', async () => {
    const { push, subscribed, unsubscribed } = setUp();
    await push.subscribeToTopic('GroupGGGGGGGGGGGGGGG');
    expect(subscribed).toEqual([{ token: 'web-token', topic: 'GroupGGGGGGGGGGGGGGG' }]);
    await push.unsubscribeFromTopic('GroupGGGGGGGGGGGGGGG');
    expect(unsubscribed).toEqual([{ token: 'web-token', topic: 'GroupGGGGGGGGGGGGGGG' }]);
    await expect(push.unsubscribeFromTopic('not a topic')).rejects.toThrow('not a topic name');
    await expect(push.subscribeToTopic('not a topic')).rejects.toThrow('not a topic name');
    const none = setUp({ permission: 'denied' });
    await none.push.subscribeToTopic('GroupGGGGGGGGGGGGGGG');
    expect(none.subscribed).toEqual([]);
  });

  test('the service worker hands over received and tapped pushes; a launching tap comes from the URL once', async () => {
    const message = { notification: { title: 'Alice', body: 'hi' }, data: { id: 'a', route: 'chat' } };
    const { push, listeners, replaced } = setUp({
      href: `http://127.0.0.1:8805/?${INITIAL_PUSH_PARAM}=${encodeURIComponent(JSON.stringify(message))}&x=1`,
    });
    const received: PushMessage[] = [];
    const opened: PushMessage[] = [];
    push.onMessage((m) => received.push(m));
    push.onNotificationOpenedApp((m) => opened.push(m));
    listeners[0]({ data: { kivoraPush: 'received', message } });
    listeners[0]({
      data: { kivoraPush: 'opened', message: { ...message, data: { id: 'b', route: 'chat', n: 1 } } },
    });
    listeners[0]({ data: { other: true } });
    expect(received).toEqual([message]);
    expect(opened).toEqual([{ ...message, data: { id: 'b', route: 'chat' } }]);
    expect(await push.getInitialNotification()).toEqual(message);
    expect(replaced).toEqual(['http://127.0.0.1:8805/?x=1']);
  });
});
