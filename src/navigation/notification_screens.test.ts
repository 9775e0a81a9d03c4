/*
 * Runs screenFor against an in-memory store holding one user and one group, to show which
 * destinations depend on a stored document and which open from their id alone.
 */
import { createMemoryStore } from '../data/memory';
import { screenFor } from './notification_screens';

describe('the screen a push opens', () => {
  test('conversations read their group or user once; a missing one opens nothing', async () => {
    const store = createMemoryStore();
    await store.setDoc('users/u1', {
      userUUID: 'u1',
      userName: 'Ann',
      userAvatarImageUrl: 'https://a/p.png',
    });
    await store.setDoc('groups/g1', { groupUUID: 'g1', groupName: 'Lao Food', groupAvatarImageUrl: '' });
    expect(await screenFor(store, { route: 'chat', userId: 'u1' })).toEqual({
      name: 'ChatDetailPage',
      params: { peerUUID: 'u1', peerName: 'Ann', peerAvatarImageUrl: 'https://a/p.png' },
    });
    expect(await screenFor(store, { route: 'groupchat', groupId: 'g1' })).toEqual({
      name: 'ChatGroupDetailPage',
      params: { peerUUID: 'g1', groupName: 'Lao Food', groupAvatarImageUrl: '' },
    });
    // readOnce finds no document and returns null, which completeRoute passes on as the whole
    // result.
    expect(await screenFor(store, { route: 'chat', userId: 'nobody' })).toBeNull();
    expect(await screenFor(store, { route: 'groupchat', groupId: 'gone' })).toBeNull();
    // No document exists for u9, yet the screen opens: screenFor passes confirm: false, so
    // completeRoute returns a profile route without reading it.
    expect(await screenFor(store, { route: 'profile', userId: 'u9' })).toEqual({
      name: 'ProfileViewPage',
      params: { peerUUID: 'u9' },
    });
  });
});
