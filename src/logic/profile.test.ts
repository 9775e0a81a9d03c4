import { createMemoryStore } from '../data/memory';
import { createMemoryAuth } from '../platform/auth/memory';
import { createMemoryPush } from '../platform/push/memory';
import { initialGlobalState } from '../utils/global';
import { applyEditResult, applyOwnProfile, logOut, ownCountQueries, versionText } from './profile';

describe('own profile counts', () => {
  it("count only the user's own posts, follows and memberships, live", async () => {
    const store = createMemoryStore();
    const queries = ownCountQueries('me');
    const counts = { posts: -1, following: -1, groups: -1 };
    const stops = (['posts', 'following', 'groups'] as const).map((kind) =>
      store.watchQuery(queries[kind], (result) => (counts[kind] = result.docs.length)),
    );
    await store.settled();
    expect(counts).toEqual({ posts: 0, following: 0, groups: 0 });

    await store.setDoc('posts/1', { userUUID: 'me', postType: 't', postText: 'a', timeStamp: '1' });
    await store.setDoc('posts/2', { userUUID: 'other', postType: 't', postText: 'b', timeStamp: '2' });
    await store.setDoc('follows/me_a', { userUUID: 'me', peerUUID: 'a', timeStamp: '1' });
    await store.setDoc('follows/a_me', { userUUID: 'a', peerUUID: 'me', timeStamp: '1' });
    await store.setDoc('groups_member/g_me', { userUUID: 'me', groupUUID: 'g', timeStamp: '1' });
    await store.settled();
    expect(counts).toEqual({ posts: 1, following: 1, groups: 1 });

    // Following somebody elsewhere raises the count without anything asked here.
    await store.setDoc('follows/me_b', { userUUID: 'me', peerUUID: 'b', timeStamp: '2' });
    await store.settled();
    expect(counts.following).toBe(2);
    stops.forEach((stop) => stop());
  });
});

describe('profile variables', () => {
  it('take name, avatar and info from the live document; a missing document changes nothing', () => {
    const target = {
      ...initialGlobalState(),
      userName: 'Old',
      userInfo: 'old info',
      userAvatarImageUrl: 'a',
    };
    expect(applyOwnProfile(target, { id: 'me', path: 'users/me', exists: false, data: undefined })).toBe(
      false,
    );
    expect(target.userName).toBe('Old');
    applyOwnProfile(target, {
      id: 'me',
      path: 'users/me',
      exists: true,
      data: { userName: 'Noy', userInfo: 'hi', userAvatarImageUrl: 'http://x/a.png' },
    });
    expect([target.userName, target.userInfo, target.userAvatarImageUrl]).toEqual([
      'Noy',
      'hi',
      'http://x/a.png',
    ]);
  });

  it('take the edit result, and nothing when the editor closed without one', () => {
    const target = { ...initialGlobalState(), userName: 'Old', userInfo: 'old', userAvatarImageUrl: 'a' };
    expect(applyEditResult(target, undefined)).toBe(false);
    expect([target.userName, target.userInfo]).toEqual(['Old', 'old']);
    expect(applyEditResult(target, ['New', 'new info', 'b'])).toBe(true);
    // The avatar comes with the live document, not from the result.
    expect([target.userName, target.userInfo, target.userAvatarImageUrl]).toEqual(['New', 'new info', 'a']);
  });

  it('show the version as version + build number', () => {
    expect(versionText({ version: '1.0.0', buildNumber: '7' })).toBe('1.0.0+7');
  });
});

describe('log-out', () => {
  it("gives up the device's push token and its topics, then signs out", async () => {
    const auth = createMemoryAuth({ signedInAs: { phoneNumber: '+8562055550101' } });
    await auth.ready();
    const push = createMemoryPush();
    const before = await push.getToken();
    await push.subscribeToTopic('followedUser');
    expect(await logOut({ auth, push })).toBe(true);
    expect(auth.currentUser()).toBeNull();
    expect(await push.getToken()).not.toBe(before);
    expect(push.subscribedTopics()).toEqual([]);
  });

  it('still signs out when the push service cannot release the token; a failed sign-out says so', async () => {
    const auth = createMemoryAuth({ signedInAs: { phoneNumber: '+8562055550102' } });
    await auth.ready();
    expect(await logOut({ auth, push: createMemoryPush({ token: null }) })).toBe(true);
    expect(auth.currentUser()).toBeNull();

    const failing = { ...auth, signOut: () => Promise.reject(new Error('offline')) };
    expect(await logOut({ auth: failing, push: createMemoryPush() })).toBe(false);
  });
});
