import { createMemoryStore } from '../data/memory';
import type { CloudStore } from '../data/store';
import { createMemoryPush } from '../platform/push/memory';
import {
  followPeer,
  isFollow,
  membershipTime,
  postItemOf,
  userFollowingQuery,
  userPostsQuery,
} from './profile_view';

const MINUTE_US = 60_000_000;
const NOW_MS = 1_800_000_000_000;
const minutesAgo = (minutes: number) => String(NOW_MS * 1000 - minutes * MINUTE_US);

describe('following', () => {
  it('is checked by follower and followed user; following twice leaves one document', async () => {
    const store = createMemoryStore();
    const push = createMemoryPush();
    // Someone else's follow of the same user does not count.
    await store.setDoc('follows/x_b', { userUUID: 'x', peerUUID: 'b', timeStamp: '1' });
    expect(await isFollow(store, 'a', 'b')).toBe(false);

    expect(await followPeer(store, push, 'a', 'b')).toBe(true);
    expect(await isFollow(store, 'a', 'b')).toBe(true);
    expect(await isFollow(store, 'b', 'a')).toBe(false);
    const first = (await store.getDoc('follows/a_b')).data;
    expect(first).toEqual({ userUUID: 'a', peerUUID: 'b', timeStamp: expect.stringMatching(/^\d{16}$/) });
    expect(push.subscribedTopics()).toEqual(['b']);

    await followPeer(store, push, 'a', 'b');
    const follows = await store.getDocs({
      collection: 'follows',
      where: [{ field: 'userUUID', value: 'a' }],
    });
    expect(follows.docs.map((doc) => doc.id)).toEqual(['a_b']);
    expect(String(follows.docs[0].data.timeStamp) > String(first?.timeStamp)).toBe(true);
  });

  it('answers false when the write fails, and a failed topic subscription does not stop it', async () => {
    const store = createMemoryStore();
    const refusing: CloudStore = { ...store, setDoc: () => Promise.reject(new Error('permission-denied')) };
    const refusedPush = createMemoryPush();
    expect(await followPeer(refusing, refusedPush, 'a', 'b')).toBe(false);
    // The cloud lets only followers hear a user's topic: no follow, no subscription.
    expect(refusedPush.subscribedTopics()).toEqual([]);
    expect(await isFollow(store, 'a', 'b')).toBe(false);
    expect(await followPeer(store, createMemoryPush({ token: null }), 'a', 'b')).toBe(true);
  });
});

describe('profile tabs', () => {
  it('list posts and follows newest first', async () => {
    const store = createMemoryStore();
    await store.setDoc('posts/1', {
      userUUID: 'u',
      postType: 't',
      postText: 'old',
      timeStamp: minutesAgo(9),
    });
    await store.setDoc('posts/2', {
      userUUID: 'u',
      postType: 'i',
      postText: 'new',
      timeStamp: minutesAgo(1),
    });
    await store.setDoc('posts/3', {
      userUUID: 'v',
      postType: 't',
      postText: 'not u',
      timeStamp: minutesAgo(0),
    });
    await store.setDoc('follows/u_a', { userUUID: 'u', peerUUID: 'a', timeStamp: minutesAgo(5) });
    await store.setDoc('follows/u_b', { userUUID: 'u', peerUUID: 'b', timeStamp: minutesAgo(2) });
    expect((await store.getDocs(userPostsQuery('u'))).docs.map((doc) => doc.id)).toEqual(['2', '1']);
    expect((await store.getDocs(userFollowingQuery('u'))).docs.map((doc) => doc.id)).toEqual(['u_b', 'u_a']);
  });

  it.each([
    ['t', { postType: 't', postText: 'hello' }, { text: 'hello', picture: null, showsTime: true }],
    [
      'i',
      { postType: 'i', postText: 'look', postImage: 'http://x/p.png' },
      { text: 'look', picture: 'http://x/p.png', showsTime: true },
    ],
    [
      'a',
      { postType: 'a', postText: 'ad', postImage: 'http://x/a.png' },
      { text: 'ad', picture: null, showsTime: false },
    ],
    ['missing', { postText: 'odd' }, { text: 'odd', picture: null, showsTime: false }],
  ])('show a post of type %s', (_type, data, shown) => {
    expect(postItemOf(data)).toEqual(shown);
  });

  it.each([
    ['th_TH', 'เมื่อ 5 นาที ที่แล้ว'],
    ['lo_LA', '5 minutes ago'],
    ['en_US', '5 minutes ago'],
    [undefined, '5 minutes ago'],
  ])('give membership times in Thai or English only (device %s)', (locale, text) => {
    expect(membershipTime(minutesAgo(5), locale, NOW_MS)).toBe(text);
  });
});
