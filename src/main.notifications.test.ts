import { MyAppState } from './main';
import type { NotificationRouter } from './logic/notification_router';
import { localNotifications } from './platform/notifications/local_notifications';
import { createMemoryNotifications, type MemoryNotifications } from './platform/notifications/memory';
import { createMemoryPush, type MemoryPush } from './platform/push/memory';
import type { PushMessage } from './platform/push/types';

const chat: PushMessage = {
  notification: { title: 'Ann', body: 'sabaidee' },
  data: { id: 'ann', route: 'chat' },
};

function recordingRouter() {
  const calls: [string, string][] = [];
  const router: NotificationRouter = {
    openNotification: async (payload) => void calls.push(['open', payload]),
    openWhenHome: async (payload) => void calls.push(['whenHome', payload]),
    setHomeShown: () => undefined,
  };
  return { router, calls };
}

let log: jest.SpyInstance;
let onLog: () => void = () => undefined;
beforeEach(() => (log = jest.spyOn(console, 'log').mockImplementation(() => onLog())));
afterEach(() => log.mockRestore());

/** Resolves once `line` has been logged `times` times (lines logged already count). */
function untilLogged(line: string, times = 1): Promise<void> {
  const count = () => log.mock.calls.filter((c) => String(c[0]) === line).length;
  return new Promise((resolve) => {
    onLog = () => {
      if (count() < times) return;
      onLog = () => undefined;
      resolve();
    };
    onLog();
  });
}

async function start(options: { push?: MemoryPush; notifications?: MemoryNotifications } = {}) {
  const push = options.push ?? createMemoryPush();
  const notifications = options.notifications ?? createMemoryNotifications();
  const { router, calls } = recordingRouter();
  const state = new MyAppState({ notifications, router, push: () => push, inForeground: () => true });
  await state.initState();
  return { state, push, notifications, calls };
}

describe('push handlers of the root', () => {
  test('a push in the foreground is shown with its title, body and payload; a tap routes it', async () => {
    const { push, notifications, calls } = await start();
    push.deliver(chat);
    await untilLogged('notification shown -> ann|chat');
    const [shown] = notifications.shown();
    expect(shown).toMatchObject({ title: 'Ann', body: 'sabaidee', payload: 'ann|chat', foreground: true });
    expect(shown.id).toBeGreaterThanOrEqual(0);
    expect(shown.id).toBeLessThanOrEqual(998);
    notifications.tap(shown.id);
    expect(calls).toEqual([['open', 'ann|chat']]);
  });

  test('pushes without a notification part or without data are not shown, with a log line', async () => {
    const { push, notifications } = await start();
    push.deliver({ data: { id: 'ann', route: 'chat' } });
    push.deliver({ notification: { title: 'Ann', body: 'x' }, data: { route: 'chat' } });
    await untilLogged('push -> no data id or route: not shown');
    expect(notifications.shown()).toEqual([]);
    const lines = log.mock.calls.map((c) => String(c[0]));
    expect(lines).toContain('push -> ann|chat has no notification part: not shown');
    expect(lines).toContain('push -> no data id or route: not shown');
  });

  test('a tap on a push from the background opens it without showing anything; a data-only one too', async () => {
    const { push, notifications, calls } = await start();
    push.open({ notification: { title: 'Hikers', body: 'hi' }, data: { id: 'g1', route: 'groupchat' } });
    push.open({ data: { id: 'u1', route: 'text' } });
    push.open({ notification: { title: 'x' } });
    expect(calls).toEqual([
      ['open', 'g1|groupchat'],
      ['open', 'u1|text'],
    ]);
    expect(notifications.shown()).toEqual([]);
  });

  test('what launched the app, a push or a local notification, waits for the home page', async () => {
    const push = createMemoryPush({ initialNotification: { data: { id: 'ad1', route: 'ads' } } });
    const notifications = createMemoryNotifications({ launchPayload: 'ann|chat' });
    const { calls } = await start({ push, notifications });
    expect(calls).toEqual(
      expect.arrayContaining([
        ['whenHome', 'ad1|ads'],
        ['whenHome', 'ann|chat'],
      ]),
    );
    expect(calls).toHaveLength(2);
  });

  test('the background handler shows the push through the process-wide service', async () => {
    const { push } = await start();
    const service = localNotifications() as MemoryNotifications;
    const before = service.shown().length;
    await push.deliverInBackground(chat);
    expect(service.shown().slice(before)).toEqual([
      expect.objectContaining({ payload: 'ann|chat', foreground: false }),
    ]);
  });

  test('a display that fails ends in the log only', async () => {
    const { push, notifications } = await start();
    notifications.failNextShow(new Error('notifications are off'));
    push.deliver(chat);
    await untilLogged('notification not shown -> notifications are off');
    expect(log.mock.calls.map((c) => String(c[0]))).toContain(
      'notification not shown -> notifications are off',
    );
    push.deliver(chat);
    await untilLogged('notification shown -> ann|chat');
    expect(notifications.shown()).toHaveLength(1);
  });
});
