import type { DocumentData } from '../data/engine/types';
import { createMemoryStore } from '../data/memory';
import type { CloudStore } from '../data/store';
import {
  chatListQuery,
  chatRow,
  chatRowTarget,
  deleteConversationEntries,
  ensureConversationEntries,
} from './chat_entries';
import { messageView, messagesQuery } from './chat_messages';

async function entries(store: CloudStore): Promise<Record<string, DocumentData>> {
  const { docs } = await store.getDocs({ collection: 'chats' });
  return Object.fromEntries(docs.map((doc) => [doc.id, doc.data]));
}

const entry = (owner: string, peer: string, timeStamp: string, chatType = 'c') => ({
  userUUID: owner,
  peerUUID: peer,
  timeStamp,
  chatType,
});

describe('opening a conversation from another screen', () => {
  it('creates both missing entries with one time; opening again changes nothing', async () => {
    const store = createMemoryStore();
    await ensureConversationEntries(store, 'u', 'p', '1000000000000001');
    await store.settled();
    expect(await entries(store)).toEqual({
      u_p: entry('u', 'p', '1000000000000001'),
      p_u: entry('p', 'u', '1000000000000001'),
    });
    await ensureConversationEntries(store, 'u', 'p', '2000000000000002');
    await store.settled();
    expect(Object.values(await entries(store)).map((e) => e.timeStamp)).toEqual([
      '1000000000000001',
      '1000000000000001',
    ]);
  });

  it('recreates only the own entry after the user deleted it', async () => {
    const store = createMemoryStore();
    await store.setDoc('chats/p_u', entry('p', 'u', '5'));
    await ensureConversationEntries(store, 'u', 'p', '9');
    await store.settled();
    expect(await entries(store)).toEqual({ p_u: entry('p', 'u', '5'), u_p: entry('u', 'p', '9') });
  });

  it('a failed query rejects before anything is written', async () => {
    const store = createMemoryStore();
    const failing: CloudStore = { ...store, getDocs: () => Promise.reject(new Error('offline')) };
    await expect(ensureConversationEntries(failing, 'u', 'p')).rejects.toThrow('offline');
    await store.settled();
    expect(await entries(store)).toEqual({});
  });
});

describe('deleting a conversation row', () => {
  it("removes the owner's entries of that peer and kind, duplicates included, nothing else", async () => {
    const store = createMemoryStore();
    await store.setDoc('chats/u_p', entry('u', 'p', '1'));
    await store.setDoc('chats/dup', entry('u', 'p', '2'));
    await store.setDoc('chats/p_u', entry('p', 'u', '1'));
    await store.setDoc('chats/u_g', entry('u', 'g', '1', 'g'));
    await store.setDoc('messages/x/x/1', {
      fromUUID: 'u',
      toUUID: 'p',
      messageTimestamp: '1',
      messageContent: 'a',
      messageType: 0,
    });
    await deleteConversationEntries(store, 'u', 'p', 'c');
    await store.settled();
    expect(Object.keys(await entries(store)).sort()).toEqual(['p_u', 'u_g']);
    expect((await store.getDoc('messages/x/x/1')).exists).toBe(true);
  });
});

describe('conversation rows', () => {
  it('the list is the user entries newest first; a row opens the screen of its kind', async () => {
    const store = createMemoryStore();
    await store.setDoc('chats/u_a', entry('u', 'a', '1000000000000001'));
    await store.setDoc('chats/u_g', entry('u', 'g', '1000000000000003', 'g'));
    await store.setDoc('chats/u_b', entry('u', 'b', '1000000000000002', 'x'));
    await store.setDoc('chats/a_u', entry('a', 'u', '1000000000000009'));
    const rows = (await store.getDocs(chatListQuery('u'))).docs.map(chatRow);
    expect(rows.map((row) => row.key)).toEqual(['u_g', 'u_b', 'u_a']);
    expect(chatRowTarget(rows[2], 'Ann', 'http://a')).toEqual({
      name: 'ChatDetailPage',
      params: { peerUUID: 'a', peerName: 'Ann', peerAvatarImageUrl: 'http://a' },
    });
    // Any kind other than "c" opens as a group.
    for (const row of rows.slice(0, 2)) {
      expect(chatRowTarget(row, '', '')).toEqual({
        name: 'ChatGroupDetailPage',
        params: { peerUUID: row.peerUUID, groupName: '', groupAvatarImageUrl: '' },
      });
    }
  });
});

describe('the message list', () => {
  const doc = (id: string, data: DocumentData) => ({ id, path: `messages/c/c/${id}`, data });
  const base = { fromUUID: 'u', toUUID: 'p', messageTimestamp: '1', messageContent: 'hi', messageType: 0 };

  it.each([
    ['no time-out field', base, true],
    ['time-out false', { ...base, messageTimeout: false }, true],
    ['time-out true', { ...base, messageTimeout: true }, false],
    ['time-out of another value', { ...base, messageTimeout: 'yes' }, false],
    ['unknown type', { ...base, messageType: 4 }, false],
    ['type as text', { ...base, messageType: '0' }, false],
  ])('%s: shown %s', (_label, data, shown) => {
    expect(messageView(doc('1', data as DocumentData), 'u') !== null).toBe(shown);
  });

  it('tells own messages from the partner ones', () => {
    expect(messageView(doc('1', base), 'u')?.own).toBe(true);
    expect(messageView(doc('1', base), 'p')?.own).toBe(false);
  });

  it('shows only the newest 500, hidden ones counted', async () => {
    const store = createMemoryStore();
    const path = 'messages/c/c';
    for (let i = 0; i < 505; i++) {
      const stamp = String(1000000000000000 + i);
      await store.setDoc(`${path}/${stamp}`, { ...base, messageTimestamp: stamp, messageTimeout: i === 504 });
    }
    const { docs } = await store.getDocs(messagesQuery(path));
    expect(docs).toHaveLength(500);
    expect(docs[0].id).toBe('1000000000000504');
    expect(docs.map((d) => messageView(d, 'u')).filter(Boolean)).toHaveLength(499);
  });
});
