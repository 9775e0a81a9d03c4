/**
 * An in-process push client for unit tests. It behaves like a device: a token (or none, when
 * the push service is "unavailable"), topic subscriptions, and test hooks that play what the
 * platform would do: a push arriving in the foreground, a tap on a push while in the background,
 * the push that launched the app, a message for the background handler, a token refresh.
 */
import type { PushClient, PushHandler, PushMessage } from './types';

export interface MemoryPushOptions {
  /** The device token; null plays a device without push service. Default: a fixed test token. */
  token?: string | null;
  /** The push whose tap launched the app. */
  initialNotification?: PushMessage | null;
}

export interface MemoryPush extends PushClient {
  /** Topics subscribed since the current token was handed out, in order, without repeats. */
  subscribedTopics(): string[];
  /** A push arriving while the app is in the foreground. */
  deliver(message: PushMessage): void;
  /** The user taps a push while the app is in the background. */
  open(message: PushMessage): void;
  /** A push arriving while the app is in the background; resolves when the handler is done. */
  deliverInBackground(message: PushMessage): Promise<void>;
  /** The platform hands out a new token. */
  refreshToken(token: string): void;
}

export function createMemoryPush(options: MemoryPushOptions = {}): MemoryPush {
  let token = options.token === undefined ? 'memory-push-token-0000000000000000' : options.token;
  const initial = options.initialNotification ?? null;
  const topics: string[] = [];
  const foreground = new Set<PushHandler>();
  const opened = new Set<PushHandler>();
  const tokenListeners = new Set<(token: string) => void>();
  let background: ((message: PushMessage) => Promise<void>) | null = null;
  let released = 0;

  return {
    getToken: async () => token,
    onTokenRefresh(listener) {
      tokenListeners.add(listener);
      return () => tokenListeners.delete(listener);
    },
    async subscribeToTopic(topic) {
      if (token === null) throw new Error('push service unavailable');
      if (!/^[a-zA-Z0-9\-_.~%]+$/.test(topic)) throw new Error(`"${topic}" is not a valid topic name`);
      if (!topics.includes(topic)) topics.push(topic);
    },
    async unsubscribeFromTopic(topic) {
      if (token === null) throw new Error('push service unavailable');
      const at = topics.indexOf(topic);
      if (at >= 0) topics.splice(at, 1);
    },
    async deleteToken() {
      if (token === null) throw new Error('push service unavailable');
      released += 1;
      token = `memory-push-token-released-${released}`;
      topics.length = 0;
    },
    onMessage(handler) {
      foreground.add(handler);
      return () => foreground.delete(handler);
    },
    onNotificationOpenedApp(handler) {
      opened.add(handler);
      return () => opened.delete(handler);
    },
    getInitialNotification: async () => initial,
    setBackgroundMessageHandler(handler) {
      background = handler;
    },

    subscribedTopics: () => [...topics],
    deliver(message) {
      for (const handler of [...foreground]) handler(message);
    },
    open(message) {
      for (const handler of [...opened]) handler(message);
    },
    async deliverInBackground(message) {
      if (background) await background(message);
    },
    refreshToken(next) {
      token = next;
      for (const listener of [...tokenListeners]) listener(next);
    },
  };
}
