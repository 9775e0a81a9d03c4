/**
 * Local notifications in the browser. While the app's page is in front a notification is the
 * in-app banner; while the page is hidden and the user has allowed notifications it is a system
 * notification shown through the app's notification service worker (the Notification
 * constructor where the browser has no service workers). A click on a system notification
 * focuses the page (or opens one) and hands the payload back.
 *
 * Messages from the worker to the page: `{ kivoraNotification: 'opened', payload }`. A click
 * that had to open a new window carries the payload in the URL's `kivoraNotification` parameter.
 */
import { notificationBanner } from './banner';
import type { LocalNotificationRequest, LocalNotificationService } from './types';

export const NOTIFICATION_WORKER_URL = '/notifications-sw.js';
/** A scope of its own, so that the worker never stands in for another one of the app. */
export const NOTIFICATION_WORKER_SCOPE = '/kivora-notifications/';
export const LAUNCH_PAYLOAD_PARAM = 'kivoraNotification';

export interface WebNotificationEnvironment {
  isVisible(): boolean;
  /** Notification.permission, or 'unsupported' where the browser has no notifications. */
  permission(): NotificationPermission | 'unsupported';
  requestPermission: (() => Promise<NotificationPermission>) | undefined;
  serviceWorker: ServiceWorkerContainer | undefined;
  /** The Notification constructor, for browsers without service workers. */
  createNotification: ((title: string, options: NotificationOptions) => Notification) | undefined;
  focus(): void;
  location: { href: string } | undefined;
  replaceUrl(url: string): void;
}

export function browserEnvironment(): WebNotificationEnvironment {
  const hasNotification = typeof Notification !== 'undefined';
  return {
    isVisible: () => typeof document === 'undefined' || document.visibilityState === 'visible',
    permission: () => (hasNotification ? Notification.permission : 'unsupported'),
    requestPermission: hasNotification ? () => Notification.requestPermission() : undefined,
    serviceWorker: typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined,
    createNotification: hasNotification ? (title, options) => new Notification(title, options) : undefined,
    focus: () => window.focus(),
    location: typeof window !== 'undefined' ? window.location : undefined,
    replaceUrl: (url) => window.history.replaceState(window.history.state, '', url),
  };
}

function activeWorker(registration: ServiceWorkerRegistration): Promise<ServiceWorkerRegistration> {
  if (registration.active) return Promise.resolve(registration);
  const worker = registration.installing ?? registration.waiting;
  if (!worker) return Promise.reject(new Error('the notification worker is not installing'));
  return new Promise((resolve, reject) => {
    worker.addEventListener('statechange', () => {
      if (worker.state === 'activated') resolve(registration);
      else if (worker.state === 'redundant') reject(new Error('the notification worker was discarded'));
    });
  });
}

export function createWebLocalNotifications(env: WebNotificationEnvironment): LocalNotificationService {
  let registration: Promise<ServiceWorkerRegistration> | null = null;
  let select: (payload: string) => void = () => undefined;

  function worker(): Promise<ServiceWorkerRegistration> | null {
    if (!env.serviceWorker) return null;
    registration ??= env.serviceWorker
      .register(NOTIFICATION_WORKER_URL, { scope: NOTIFICATION_WORKER_SCOPE })
      .then(activeWorker);
    registration.catch(() => {
      registration = null;
    });
    return registration;
  }

  async function showSystem(request: LocalNotificationRequest): Promise<void> {
    const options: NotificationOptions = {
      body: request.body,
      tag: String(request.id),
      data: { payload: request.payload },
      icon: '/favicon.ico',
    };
    const pending = worker();
    if (pending) {
      const ready = await pending;
      await ready.showNotification(request.title, options);
      return;
    }
    if (!env.createNotification) throw new Error('this browser shows no notifications');
    const shown = env.createNotification(request.title, options);
    shown.onclick = () => {
      shown.close();
      env.focus();
      select(request.payload);
    };
  }

  return {
    async initialize(onSelect) {
      select = onSelect;
      notificationBanner.setTapHandler(onSelect);
      env.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
        const message = event.data as { kivoraNotification?: unknown; payload?: unknown } | null;
        if (message?.kivoraNotification === 'opened' && typeof message.payload === 'string') {
          select(message.payload);
        }
      });
      env.serviceWorker?.startMessages();
      // Installed now, so that a notification for a hidden page does not wait for it.
      await worker();
    },

    async show(request) {
      if (env.isVisible() || env.permission() !== 'granted') {
        notificationBanner.show({
          id: request.id,
          title: request.title,
          body: request.body,
          payload: request.payload,
        });
        return;
      }
      await showSystem(request);
    },

    async launchPayload() {
      const href = env.location?.href;
      if (!href) return null;
      const url = new URL(href);
      const payload = url.searchParams.get(LAUNCH_PAYLOAD_PARAM);
      if (payload === null) return null;
      url.searchParams.delete(LAUNCH_PAYLOAD_PARAM);
      env.replaceUrl(url.toString());
      return payload;
    },

    async requestPermission() {
      const current = env.permission();
      if (current === 'granted') return true;
      if (current !== 'default' || !env.requestPermission) return false;
      return (await env.requestPermission()) === 'granted';
    },
  };
}
