/*
 * Plays the device side through the client's test hooks and checks what the app side sees. In the
 * first case every handler pushes a tagged string into the shared `seen` array, so one comparison
 * proves both which handler ran and in what order. The second case swaps the token, then builds
 * another client whose token is null.
 */
import { createMemoryPush } from './memory';

describe('memory push client', () => {
  it('hands each kind of push to its own handlers and records topics once', async () => {
    const initial = { data: { id: 'g1', route: 'groupchat' } };
    const push = createMemoryPush({ initialNotification: initial });
    const seen: string[] = [];
    const stop = push.onMessage((m) => seen.push(`fg:${m.notification?.body}`));
    push.onNotificationOpenedApp((m) => seen.push(`open:${m.data?.route}`));
    push.setBackgroundMessageHandler(async (m) => void seen.push(`bg:${m.data?.id}`));

    push.deliver({ notification: { title: 'Bob', body: 'hi' }, data: { id: 'b', route: 'chat' } });
    push.open({ data: { id: 'b', route: 'chat' } });
    // Awaited because this hook resolves only once the background handler has; the other two call
    // their handlers before returning.
    await push.deliverInBackground({ data: { id: 'ad1', route: 'ads' } });
    stop();
    push.deliver({ notification: { body: 'after unsubscribe' } });
    expect(seen).toEqual(['fg:hi', 'open:chat', 'bg:ad1']);
    expect(await push.getInitialNotification()).toBe(initial);

    await push.subscribeToTopic('UserA');
    await push.subscribeToTopic('GroupB');
    await push.subscribeToTopic('UserA');
    expect(push.subscribedTopics()).toEqual(['UserA', 'GroupB']);
    await expect(push.subscribeToTopic('not a topic')).rejects.toThrow(/topic/);
  });

  it('plays a token refresh and a device without push service', async () => {
    const push = createMemoryPush();
    const tokens: string[] = [];
    push.onTokenRefresh((t) => tokens.push(t));
    push.refreshToken('second-token');
    expect(tokens).toEqual(['second-token']);
    expect(await push.getToken()).toBe('second-token');

    // An explicit null is kept, whereas an omitted token falls back to the default, so subscribing
    // here throws before the topic name is looked at.
    const none = createMemoryPush({ token: null });
    expect(await none.getToken()).toBeNull();
    await expect(none.subscribeToTopic('UserA')).rejects.toThrow();
  });
});
