import {
  destinationOf,
  isAboutOpenConversation,
  MAX_NOTIFICATION_NUMBER,
  notificationNumber,
  payloadOf,
  shownNotificationOf,
} from './notifications';

describe('push payloads', () => {
  test.each([
    [{ data: { id: 'u1', route: 'chat' } }, 'u1|chat'],
    [{ data: { id: 'g1', route: 'groupchat' }, notification: { title: 't' } }, 'g1|groupchat'],
    [{ data: { route: 'chat' } }, null],
    [{ data: { id: 'u1' } }, null],
    [{ data: { id: '', route: 'chat' } }, null],
    [{ notification: { title: 't', body: 'b' } }, null],
  ])('%j -> %p', (message, payload) => {
    expect(payloadOf(message)).toBe(payload);
  });

  test('what is shown: title and body, empty when missing; nothing without a notification part or data', () => {
    expect(
      shownNotificationOf({ notification: { title: 'Ann', body: 'hi' }, data: { id: 'a', route: 'chat' } }),
    ).toEqual({ title: 'Ann', body: 'hi', payload: 'a|chat' });
    expect(shownNotificationOf({ notification: {}, data: { id: 'a', route: 'x' } })).toEqual({
      title: '',
      body: '',
      payload: 'a|x',
    });
    expect(shownNotificationOf({ data: { id: 'a', route: 'chat' } })).toBeNull();
    expect(shownNotificationOf({ notification: { title: 'Ann' }, data: { id: 'a' } })).toBeNull();
  });

  test('notification numbers stay within 0 to 998 at both ends of the random source', () => {
    expect(notificationNumber(() => 0)).toBe(0);
    expect(notificationNumber(() => 0.999999999)).toBe(MAX_NOTIFICATION_NUMBER);
    expect(MAX_NOTIFICATION_NUMBER).toBe(998);
    for (let i = 0; i < 2000; i++) {
      const n = notificationNumber();
      expect(Number.isInteger(n) && n >= 0 && n <= 998).toBe(true);
    }
  });
});

describe('routes', () => {
  test.each([
    ['ad1|ads', { route: 'ads' }],
    ['g1|groupchat', { route: 'groupchat', groupId: 'g1' }],
    ['u1|chat', { route: 'chat', userId: 'u1' }],
    ['u1|text', { route: 'profile', userId: 'u1' }],
    ['u1|image', { route: 'profile', userId: 'u1' }],
    ['u1|video', null],
    ['u1chat', null],
    ['|chat', null],
  ])('%s opens %j', (payload, destination) => {
    expect(destinationOf(payload)).toEqual(destination);
  });

  test('a push about the conversation on screen is recognised; others are not', () => {
    const chat = { name: 'ChatDetailPage', params: { peerUUID: 'u1', peerName: 'Ann' } };
    const group = { name: 'ChatGroupDetailPage', params: { peerUUID: 'g1' } };
    expect(isAboutOpenConversation('u1|chat', chat)).toBe(true);
    expect(isAboutOpenConversation('u2|chat', chat)).toBe(false);
    expect(isAboutOpenConversation('u1|text', chat)).toBe(false);
    expect(isAboutOpenConversation('g1|groupchat', group)).toBe(true);
    expect(isAboutOpenConversation('g1|chat', group)).toBe(false);
    expect(isAboutOpenConversation('u1|chat', { name: 'HomePage' })).toBe(false);
    expect(isAboutOpenConversation('u1|chat', undefined)).toBe(false);
  });
});
