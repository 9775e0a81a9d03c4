/**
 * The push client of the local cloud. The device is known by a random id kept in the injected
 * storage; registering it over the cloud connection yields its push token (the value stored in
 * `users.userFCM`). Pushes arrive as `push` events on the same connection while the app runs and
 * go to the onMessage handlers; the cloud keeps those sent while the device was away and hands
 * them over when the device registers again. After a reconnection the device registers again
 * (the server session is new) and renews its topic subscriptions.
 *
 * The local cloud has no system notification tray: nothing is ever "opened" from a notification
 * and no background handler runs, so those hooks are accepted and never fire here.
 */
import type { LocalConnection } from '@/data/local';
import type { KeyValueStorage } from '../preferences';
import type { PushClient, PushHandler, PushMessage } from './types';

export const PUSH_DEVICE_KEY = 'kivora.push.deviceId';
const TOPIC_PATTERN = /^[a-zA-Z0-9\-_.~%]{1,900}$/;
const DEVICE_ID_PATTERN = /^[A-Za-z0-9_-]{16,200}$/;

export interface LocalPushOptions {
  connection: Pick<LocalConnection, 'request' | 'onEvent' | 'onReconnect'>;
  storage: KeyValueStorage;
  /** A cryptographically secure source; the platform's crypto.getRandomValues by default. */
  getRandomValues?: (bytes: Uint8Array) => Uint8Array;
}

export interface LocalPushClient extends PushClient {
  dispose(): void;
}

export function createLocalPush(options: LocalPushOptions): LocalPushClient {
  const { connection, storage } = options;
  const messageHandlers = new Set<PushHandler>();
  const tokenListeners = new Set<(token: string) => void>();
  const topics = new Set<string>();
  let token: string | null = null;
  let registration: Promise<string> | null = null;

  function randomDeviceId(): string {
    const fill =
      options.getRandomValues ??
      ((bytes: Uint8Array) => {
        const source = (globalThis as { crypto?: { getRandomValues?(b: Uint8Array): Uint8Array } }).crypto;
        if (!source?.getRandomValues) throw new Error('No secure random source for the push device id');
        return source.getRandomValues(bytes);
      });
    const bytes = fill(new Uint8Array(24));
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    return Array.from(bytes, (b) => alphabet[b & 63]).join('');
  }

  let deviceId: Promise<string> | null = null;
  function loadDeviceId(): Promise<string> {
    deviceId ??= (async () => {
      const stored = await storage.getItem(PUSH_DEVICE_KEY).catch(() => null);
      if (stored && DEVICE_ID_PATTERN.test(stored)) return stored;
      const created = randomDeviceId();
      await storage.setItem(PUSH_DEVICE_KEY, created);
      return created;
    })();
    deviceId.catch(() => {
      deviceId = null;
    });
    return deviceId;
  }

  function register(): Promise<string> {
    registration ??= (async () => {
      const id = await loadDeviceId();
      const result = (await connection.request({ op: 'push.register', deviceId: id })) as { token?: unknown };
      if (typeof result?.token !== 'string') throw new Error('The cloud gave no push token');
      const previous = token;
      token = result.token;
      if (previous !== null && previous !== token) {
        for (const listener of [...tokenListeners]) listener(token);
      }
      return token;
    })();
    // A failed registration is tried afresh next time rather than remembered.
    registration.catch(() => {
      registration = null;
    });
    return registration;
  }

  const stopEvents = connection.onEvent((frame) => {
    if ('ev' in frame && frame.ev === 'push') {
      const message: PushMessage = frame.message;
      for (const handler of [...messageHandlers]) handler(message);
    }
  });

  const stopReconnect = connection.onReconnect(() => {
    if (registration === null && token === null) return;
    registration = null;
    void register()
      .then(() =>
        Promise.all([...topics].map((topic) => connection.request({ op: 'push.subscribe', topic }))),
      )
      .catch(() => undefined);
  });

  return {
    async getToken() {
      try {
        return await register();
      } catch {
        return null;
      }
    },

    onTokenRefresh(listener) {
      tokenListeners.add(listener);
      return () => tokenListeners.delete(listener);
    },

    async subscribeToTopic(topic) {
      if (!TOPIC_PATTERN.test(topic)) {
        throw new Error(`"${topic}" is not a valid topic name ([a-zA-Z0-9-_.~%]+)`);
      }
      await register();
      await connection.request({ op: 'push.subscribe', topic });
      topics.add(topic);
    },

    async unsubscribeFromTopic(topic) {
      if (!TOPIC_PATTERN.test(topic)) {
        throw new Error(`"${topic}" is not a valid topic name ([a-zA-Z0-9-_.~%]+)`);
      }
      // Forgotten first, so that a reconnection meanwhile does not subscribe it again.
      topics.delete(topic);
      await register();
      await connection.request({ op: 'push.unsubscribe', topic });
    },

    async deleteToken() {
      // The cloud knows a device by its id, and a connection receives the pushes of the device it
      // last registered. So the device takes a new id and registers it at once: the old token,
      // with its topic subscriptions, is then bound to no connection and its pushes are kept for
      // a device id that nobody holds any more.
      const fresh = randomDeviceId();
      await storage.setItem(PUSH_DEVICE_KEY, fresh);
      deviceId = Promise.resolve(fresh);
      topics.clear();
      token = null;
      registration = null;
      await register();
    },

    onMessage(handler) {
      messageHandlers.add(handler);
      // Registering makes the cloud deliver to this device, including what it kept meanwhile.
      void register().catch(() => undefined);
      return () => messageHandlers.delete(handler);
    },

    onNotificationOpenedApp() {
      return () => undefined;
    },

    getInitialNotification: async () => null,

    setBackgroundMessageHandler() {
      // Pushes reach this client only through its open connection, i.e. in the foreground.
    },

    dispose() {
      stopEvents();
      stopReconnect();
      messageHandlers.clear();
      tokenListeners.clear();
    },
  };
}
