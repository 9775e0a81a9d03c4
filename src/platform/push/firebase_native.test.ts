import type * as NativeMessaging from '@react-native-firebase/messaging';
import { createFirebaseNativePush, type NativeMessagingFns } from './firebase_native';
import type { PushMessage } from './types';

function setUp(permission: number) {
  const handlers: ((m: unknown) => void)[] = [];
  const fns = {
    requestPermission: async () => permission,
    getToken: async () => 'native-token',
    onTokenRefresh: () => () => undefined,
    subscribeToTopic: jest.fn(async () => undefined),
    deleteToken: jest.fn(async () => undefined),
    onMessage: (_m: unknown, listener: (m: unknown) => void) => {
      handlers.push(listener);
      return () => undefined;
    },
    onNotificationOpenedApp: () => () => undefined,
    getInitialNotification: async () => ({
      notification: { title: 'Bob' },
      data: { id: 'u1', route: 'chat', n: 3 },
    }),
    setBackgroundMessageHandler: () => undefined,
  };
  const push = createFirebaseNativePush(
    {} as NativeMessaging.Messaging,
    fns as unknown as NativeMessagingFns,
  );
  return { push, handlers, fns };
}

describe('native Firebase push client', () => {
  test('gives up the token through the SDK', async () => {
    const { push, fns } = setUp(1);
    await push.deleteToken();
    expect(fns.deleteToken).toHaveBeenCalledTimes(1);
  });

  test('no token without notification permission; a token with it', async () => {
    expect(await setUp(0).push.getToken()).toBeNull();
    expect(await setUp(-1).push.getToken()).toBeNull();
    expect(await setUp(2).push.getToken()).toBe('native-token');
  });

  test('messages reach the handlers with their notification and string data only', async () => {
    const { push, handlers, fns } = setUp(1);
    const seen: PushMessage[] = [];
    push.onMessage((m) => seen.push(m));
    handlers[0]({ notification: { title: 'Alice', body: 'hi' }, data: { id: 'a', route: 'chat' } });
    expect(seen).toEqual([
      { notification: { title: 'Alice', body: 'hi' }, data: { id: 'a', route: 'chat' } },
    ]);
    expect(await push.getInitialNotification()).toEqual({
      notification: { title: 'Bob' },
      data: { id: 'u1', route: 'chat' },
    });
    await push.subscribeToTopic('GroupGGGGGGGGGGGGGGG');
    expect(fns.subscribeToTopic).toHaveBeenCalledWith(expect.anything(), 'GroupGGGGGGGGGGGGGGG');
  });
});
