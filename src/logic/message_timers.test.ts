import { CloudError } from '../data/engine/types';
import { createMemoryStore } from '../data/memory';
import type { KeyValueStorage } from '../platform/preferences';
import { MessageTimers, PREF_MESSAGE_TIMERS, timerTarget, type MessageTimerDeps } from './message_timers';

const MINUTES_5 = 5 * 60_000;

function memoryStorage(): KeyValueStorage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    getItem: async (key) => map.get(key) ?? null,
    setItem: async (key, value) => void map.set(key, value),
    removeItem: async (key) => void map.delete(key),
  };
}

async function withMessage(collectionPath: string, id: string) {
  const store = createMemoryStore();
  await store.setDoc(`${collectionPath}/${id}`, { messageContent: 'hi', messageType: 0 });
  return store;
}

beforeEach(() => jest.useFakeTimers({ now: new Date('2026-01-01T00:00:00Z') }));
afterEach(() => jest.useRealTimers());

describe('MessageTimers', () => {
  it.each(['messages/c1/c1', 'messages_group/g1/g1'])(
    'marks the message in %s when due, and forgets the timer then',
    async (collectionPath) => {
      const store = await withMessage(collectionPath, 'm1');
      const storage = memoryStorage();
      const timers = new MessageTimers({ storage, update: store.updateDoc });
      await timers.set('me', collectionPath, 'm1', MINUTES_5);
      expect(JSON.parse(storage.map.get(PREF_MESSAGE_TIMERS)!)).toEqual([
        expect.objectContaining({ uid: 'me', messageId: 'm1', dueAt: Date.now() + MINUTES_5 }),
      ]);

      await jest.advanceTimersByTimeAsync(MINUTES_5 - 1);
      expect((await store.getDoc(`${collectionPath}/m1`)).data).not.toHaveProperty('messageTimeout');
      await jest.advanceTimersByTimeAsync(1);
      await timers.settled();
      expect((await store.getDoc(`${collectionPath}/m1`)).data).toEqual({
        messageContent: 'hi',
        messageType: 0,
        messageTimeout: true,
      });
      expect(storage.map.has(PREF_MESSAGE_TIMERS)).toBe(false);
    },
  );

  it('after a restart, pending timers of the signed-in user are armed again; due ones fire at once', async () => {
    const store = await withMessage('messages/c1/c1', 'soon');
    await store.setDoc('messages/c1/c1/late', { messageType: 0 });
    await store.setDoc('messages/c1/c1/theirs', { messageType: 0 });
    const storage = memoryStorage();
    const before = new MessageTimers({ storage, update: () => new Promise(() => {}) });
    await before.set('me', 'messages/c1/c1', 'soon', MINUTES_5);
    await before.set('me', 'messages/c1/c1', 'late', 60 * 60_000);
    await before.set('other', 'messages/c1/c1', 'theirs', MINUTES_5);

    // The app was closed for ten minutes: a new process, the same preferences.
    jest.clearAllTimers();
    jest.setSystemTime(Date.now() + 10 * 60_000);
    const after = new MessageTimers({ storage, update: store.updateDoc });
    expect(await after.armPending('me')).toBe(2);
    expect(await after.armPending('me')).toBe(0); // armed once only
    await jest.advanceTimersByTimeAsync(0);
    await after.settled();
    expect((await store.getDoc('messages/c1/c1/soon')).data?.messageTimeout).toBe(true);
    expect((await store.getDoc('messages/c1/c1/late')).data?.messageTimeout).toBeUndefined();
    await jest.advanceTimersByTimeAsync(50 * 60_000);
    await after.settled();
    expect((await store.getDoc('messages/c1/c1/late')).data?.messageTimeout).toBe(true);
    expect((await store.getDoc('messages/c1/c1/theirs')).data?.messageTimeout).toBeUndefined();
    expect((await after.pending()).map((t) => t.messageId)).toEqual(['theirs']);
  });

  it.each([
    ['unavailable', 1],
    ['not-found', 0],
  ] as const)('a failed update (%s) leaves %d timer kept for the next start', async (code, kept) => {
    const storage = memoryStorage();
    const update: MessageTimerDeps['update'] = () => Promise.reject(new CloudError(code, 'failed'));
    const timers = new MessageTimers({ storage, update });
    await timers.set('me', 'messages/c1/c1', 'm1', MINUTES_5);
    await jest.advanceTimersByTimeAsync(MINUTES_5);
    await timers.settled();
    expect(await timers.pending()).toHaveLength(kept);
  });

  it('a timer due while another user is signed in waits for its own user', async () => {
    const store = await withMessage('messages/c1/c1', 'm1');
    const storage = memoryStorage();
    let who = 'me';
    const timers = new MessageTimers({ storage, update: store.updateDoc, signedInUid: () => who });
    await timers.set('me', 'messages/c1/c1', 'm1', MINUTES_5);
    who = 'someone else';
    await jest.advanceTimersByTimeAsync(MINUTES_5);
    await timers.settled();
    expect((await store.getDoc('messages/c1/c1/m1')).data?.messageTimeout).toBeUndefined();
    who = 'me';
    expect(await timers.armPending('me')).toBe(1);
    await jest.advanceTimersByTimeAsync(0);
    await timers.settled();
    expect((await store.getDoc('messages/c1/c1/m1')).data?.messageTimeout).toBe(true);
  });

  it('settles once a fired timer has marked its message and saved the list, however late the answer', async () => {
    // The mark is answered a turn of the event loop later, on the real setImmediate.
    jest.useFakeTimers({ now: new Date('2026-01-01T00:00:00Z'), doNotFake: ['setImmediate'] });
    const storage = memoryStorage();
    const order: string[] = [];
    const update = () =>
      new Promise<void>((resolve) => setImmediate(resolve)).then(() => void order.push('marked'));
    const timers = new MessageTimers({ storage, update });
    await timers.set('me', 'messages/c1/c1', 'm1', MINUTES_5);
    jest.advanceTimersByTime(MINUTES_5);
    await timers.settled();
    order.push('settled');
    expect(order).toEqual(['marked', 'settled']);
    expect(storage.map.has(PREF_MESSAGE_TIMERS)).toBe(false);
  });

  it('choosing twice keeps two timers; an unreadable kept list is dropped, not fatal', async () => {
    const storage = memoryStorage();
    const timers = new MessageTimers({ storage, update: async () => {} });
    await timers.set('me', 'messages/c1/c1', 'm1', MINUTES_5);
    await timers.set('me', 'messages/c1/c1', 'm1', 60 * 60_000);
    expect(await timers.pending()).toHaveLength(2);

    storage.map.set(PREF_MESSAGE_TIMERS, '{not json');
    expect(await new MessageTimers({ storage, update: async () => {} }).armPending('me')).toBe(0);
  });

  it("runNow marks one conversation's timers at once; armed ones then do nothing, a dropped one is told once", async () => {
    const store = await withMessage('messages_group/g1/g1', 'mine');
    await store.setDoc('messages_group/g2/g2/elsewhere', { messageType: 0 });
    await store.setDoc('messages_group/g1/g1/theirs', { messageType: 0 });
    const dropped: string[] = [];
    const timers = new MessageTimers({
      storage: memoryStorage(),
      update: (path, fields) =>
        path.endsWith('/gone')
          ? Promise.reject(new CloudError('not-found', 'gone'))
          : store.updateDoc(path, fields),
      onDropped: (timer) => dropped.push(timer.messageId),
    });
    await timers.set('me', 'messages_group/g1/g1', 'mine', MINUTES_5);
    await timers.set('me', 'messages_group/g1/g1', 'gone', MINUTES_5);
    await timers.set('me', 'messages_group/g2/g2', 'elsewhere', MINUTES_5);
    await timers.set('other', 'messages_group/g1/g1', 'theirs', MINUTES_5);

    expect(await timers.runNow('me', 'messages_group/g1/g1')).toEqual({ hidden: 1, failed: 0 });
    expect((await store.getDoc('messages_group/g1/g1/mine')).data?.messageTimeout).toBe(true);
    expect(dropped).toEqual(['gone']);
    expect((await timers.pending()).map((t) => t.messageId)).toEqual(['elsewhere', 'theirs']);

    await jest.advanceTimersByTimeAsync(MINUTES_5);
    await timers.settled();
    expect(dropped).toEqual(['gone']);
    expect((await store.getDoc('messages_group/g2/g2/elsewhere')).data?.messageTimeout).toBe(true);
  });

  it('refuses paths that are not a message collection', async () => {
    expect(() => timerTarget('users/u1')).toThrow(RangeError);
    expect(() => timerTarget('messages/a/b')).toThrow(RangeError);
    const timers = new MessageTimers({ storage: memoryStorage(), update: async () => {} });
    await expect(timers.set('me', 'messages/c1/c1', 'a/b', MINUTES_5)).rejects.toThrow();
    expect(await timers.pending()).toEqual([]);
  });
});
