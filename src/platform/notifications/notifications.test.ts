import { notificationBanner } from './banner';
import { channelInput, createExpoLocalNotifications, type ExpoNotificationFns } from './expo';
import { createWebLocalNotifications, LAUNCH_PAYLOAD_PARAM, type WebNotificationEnvironment } from './web';

// Node's modules, typed locally: the app's type check carries no Node types.
const { readFileSync } = require('fs') as { readFileSync(path: string, encoding: 'utf8'): string };
const { runInNewContext } = require('vm') as { runInNewContext(code: string, context: object): unknown };
const { join } = require('path') as { join(...parts: string[]): string };

const request = { id: 42, title: 'Ann', body: 'hi', payload: 'ann|chat', foreground: true };

describe('phones (expo-notifications)', () => {
  function fakeExpo() {
    const listeners: ((response: unknown) => void)[] = [];
    let last: unknown = null;
    const fns = {
      setNotificationHandler: jest.fn(),
      setNotificationChannelAsync: jest.fn(async () => null),
      requestPermissionsAsync: jest.fn(async () => ({ granted: true })),
      scheduleNotificationAsync: jest.fn(async () => 'id'),
      addNotificationResponseReceivedListener: jest.fn((listener: (response: unknown) => void) => {
        listeners.push(listener);
        return { remove: () => undefined };
      }),
      getLastNotificationResponseAsync: jest.fn(async () => last),
      clearLastNotificationResponseAsync: jest.fn(async () => {
        last = null;
      }),
    };
    const response = (payload: string, identifier = '7') => ({
      actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
      notification: { date: 1000, request: { identifier, content: { data: { payload } } } },
    });
    return {
      fns: fns as unknown as ExpoNotificationFns & typeof fns,
      tap: (payload: string, identifier?: string) =>
        listeners.forEach((l) => l(response(payload, identifier))),
      launchedBy: (payload: string) => (last = response(payload)),
    };
  }

  test('Android: channel "1000" with maximum importance, sound, vibration, badge, no light; shown in it', async () => {
    const expo = fakeExpo();
    const service = createExpoLocalNotifications(expo.fns, 'android');
    await service.initialize(() => undefined);
    expect(expo.fns.setNotificationChannelAsync).toHaveBeenCalledWith('1000', channelInput());
    expect(channelInput()).toMatchObject({
      importance: 7,
      sound: 'default',
      enableVibrate: true,
      enableLights: false,
      showBadge: true,
      lockscreenVisibility: 1,
    });
    expect(channelInput().name).toBeTruthy();
    expect(channelInput().description).toBeTruthy();
    await service.show(request);
    expect(expo.fns.scheduleNotificationAsync).toHaveBeenCalledWith({
      identifier: '42',
      content: expect.objectContaining({
        title: 'Ann',
        body: 'hi',
        data: { payload: 'ann|chat' },
        priority: 'high',
        autoDismiss: true,
      }),
      trigger: { channelId: '1000' },
    });
  });

  test('iOS: alert, sound and badge asked for at start and presented in front', async () => {
    const expo = fakeExpo();
    await createExpoLocalNotifications(expo.fns, 'ios').initialize(() => undefined);
    expect(expo.fns.requestPermissionsAsync).toHaveBeenCalledWith({
      ios: { allowAlert: true, allowSound: true, allowBadge: true },
    });
    const handler = expo.fns.setNotificationHandler.mock.calls[0][0] as {
      handleNotification(): Promise<Record<string, boolean>>;
    };
    expect(await handler.handleNotification()).toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: true,
    });
  });

  test('a tap hands back the payload; the tap that launched the app counts once', async () => {
    const expo = fakeExpo();
    const service = createExpoLocalNotifications(expo.fns, 'android');
    const selected: string[] = [];
    await service.initialize((payload) => selected.push(payload));
    expo.launchedBy('g1|groupchat');
    expect(await service.launchPayload()).toBe('g1|groupchat');
    expo.tap('g1|groupchat'); // the same response reaching the listener too
    expect(await service.launchPayload()).toBeNull();
    expo.tap('ann|chat', '8');
    expect(selected).toEqual(['ann|chat']);
  });
});

describe('browser', () => {
  function fakeBrowser(options: { visible: boolean; permission: NotificationPermission }) {
    const shown: { title: string; options: NotificationOptions }[] = [];
    const messageListeners: ((event: MessageEvent) => void)[] = [];
    const registration = {
      active: {},
      showNotification: jest.fn(
        async (title: string, o: NotificationOptions) => void shown.push({ title, options: o }),
      ),
    };
    let href = 'https://kivora.example/';
    const env: WebNotificationEnvironment = {
      isVisible: () => options.visible,
      permission: () => options.permission,
      requestPermission: jest.fn(async () => 'granted' as NotificationPermission),
      serviceWorker: {
        register: jest.fn(async () => registration),
        addEventListener: (_type: string, listener: (event: MessageEvent) => void) =>
          messageListeners.push(listener),
        startMessages: () => undefined,
      } as unknown as ServiceWorkerContainer,
      createNotification: undefined,
      focus: () => undefined,
      location: {
        get href() {
          return href;
        },
      },
      replaceUrl: (url) => (href = url),
    };
    return {
      env,
      shown,
      setHref: (url: string) => (href = url),
      fromWorker: (data: unknown) => messageListeners.forEach((l) => l({ data } as MessageEvent)),
    };
  }

  afterEach(() => notificationBanner.dismiss());

  test('a visible page shows the banner; a tap on it hands back the payload', async () => {
    const browser = fakeBrowser({ visible: true, permission: 'granted' });
    const service = createWebLocalNotifications(browser.env);
    const selected: string[] = [];
    await service.initialize((payload) => selected.push(payload));
    await service.show(request);
    expect(browser.shown).toEqual([]);
    expect(notificationBanner.current()).toEqual({ id: 42, title: 'Ann', body: 'hi', payload: 'ann|chat' });
    notificationBanner.tap();
    expect(notificationBanner.current()).toBeNull();
    expect(selected).toEqual(['ann|chat']);
  });

  test('a hidden page with permission shows a system notification; its click comes back from the worker', async () => {
    const browser = fakeBrowser({ visible: false, permission: 'granted' });
    const service = createWebLocalNotifications(browser.env);
    const selected: string[] = [];
    await service.initialize((payload) => selected.push(payload));
    await service.show(request);
    expect(notificationBanner.current()).toBeNull();
    expect(browser.shown).toEqual([
      {
        title: 'Ann',
        options: expect.objectContaining({ body: 'hi', tag: '42', data: { payload: 'ann|chat' } }),
      },
    ]);
    browser.fromWorker({ kivoraNotification: 'opened', payload: 'ann|chat' });
    browser.fromWorker({ kivoraPush: 'opened', message: {} }); // the push worker's own messages
    expect(selected).toEqual(['ann|chat']);
  });

  test('a hidden page without permission keeps to the banner; permission is asked only while undecided', async () => {
    const browser = fakeBrowser({ visible: false, permission: 'denied' });
    const service = createWebLocalNotifications(browser.env);
    await service.initialize(() => undefined);
    await service.show(request);
    expect(browser.shown).toEqual([]);
    expect(notificationBanner.current()?.payload).toBe('ann|chat');
    expect(await service.requestPermission()).toBe(false);
    expect(browser.env.requestPermission).not.toHaveBeenCalled();
    const undecided = fakeBrowser({ visible: true, permission: 'default' });
    expect(await createWebLocalNotifications(undecided.env).requestPermission()).toBe(true);
  });

  test('a page opened by a click reads the payload from its address once', async () => {
    const browser = fakeBrowser({ visible: true, permission: 'granted' });
    browser.setHref(`https://kivora.example/?${LAUNCH_PAYLOAD_PARAM}=g1%7Cgroupchat`);
    const service = createWebLocalNotifications(browser.env);
    expect(await service.launchPayload()).toBe('g1|groupchat');
    expect(await service.launchPayload()).toBeNull();
  });
});

describe('notification worker', () => {
  function loadWorker(windows: { visibilityState: string }[]) {
    const handlers: Record<string, (event: unknown) => void> = {};
    const posted: { window: number; message: unknown }[] = [];
    const focused: number[] = [];
    const opened: string[] = [];
    const clients = windows.map((w, i) => ({
      ...w,
      postMessage: (message: unknown) => posted.push({ window: i, message }),
      focus: async () => focused.push(i),
    }));
    const self = {
      addEventListener: (type: string, handler: (event: unknown) => void) => (handlers[type] = handler),
      skipWaiting: () => undefined,
      clients: {
        matchAll: async () => clients,
        openWindow: async (url: string) => opened.push(url),
        claim: async () => undefined,
      },
      location: { origin: 'https://kivora.example' },
    };
    runInNewContext(readFileSync(join(process.cwd(), 'public', 'notifications-sw.js'), 'utf8'), {
      self,
      URL,
    });
    async function click(data: unknown) {
      let work: Promise<unknown> = Promise.resolve();
      const close = jest.fn();
      handlers.notificationclick({
        notification: { data, close },
        waitUntil: (p: Promise<unknown>) => (work = p),
      });
      await work;
      return close;
    }
    return { click, posted, focused, opened };
  }

  test('a click focuses the visible page and hands it the payload', async () => {
    const worker = loadWorker([{ visibilityState: 'hidden' }, { visibilityState: 'visible' }]);
    const close = await worker.click({ payload: 'ann|chat' });
    expect(close).toHaveBeenCalled();
    expect(worker.posted).toEqual([
      { window: 1, message: { kivoraNotification: 'opened', payload: 'ann|chat' } },
    ]);
    expect(worker.focused).toEqual([1]);
  });

  test('with no page open a click opens one carrying the payload', async () => {
    const worker = loadWorker([]);
    await worker.click({ payload: 'g1|groupchat' });
    expect(new URL(worker.opened[0]).searchParams.get(LAUNCH_PAYLOAD_PARAM)).toBe('g1|groupchat');
  });
});
