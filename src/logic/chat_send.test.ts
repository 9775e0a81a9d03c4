import { conversationId } from '../data/conversation';
import { CloudError, type DocumentData } from '../data/engine/types';
import { createMemoryStore } from '../data/memory';
import type { CloudStore } from '../data/store';
import { messagesEn } from '../generated/l10n/intl/messages_en';
import { messagesLoLA } from '../generated/l10n/intl/messages_lo_LA';
import {
  directFailureText,
  peerHeaderOf,
  groupHeaderOf,
  sendDirectMessage,
  sendGroupMessage,
  type MessageFailure,
  type MessageKind,
  type SendScreen,
} from './chat_send';

/** Every document of a collection (path), by id. */
async function all(store: CloudStore, collection: string): Promise<Record<string, DocumentData>> {
  const { docs } = await store.getDocs({ collection });
  return Object.fromEntries(docs.map((doc) => [doc.id, doc.data]));
}

function screen() {
  const calls: string[] = [];
  const lost: string[] = [];
  const failures: MessageFailure[] = [];
  const ui: SendScreen = {
    clearField: () => calls.push('clear'),
    scrollToNewest: () => calls.push('scroll'),
    onMessageFailed: (content, failure) => {
      lost.push(content);
      failures.push(failure);
    },
  };
  return { ui, calls, lost, failures };
}

const ME = 'me';
const PEER = 'peer';
const GROUP = 'group1';
const conv = conversationId(ME, PEER);

const direct = (peerToken: string | undefined) => ({
  senderId: ME,
  senderName: 'Alice',
  peerUUID: PEER,
  conversationId: conv,
  peerToken,
  texts: messagesEn,
});
const group = { senderId: ME, senderName: 'Alice', groupId: GROUP, groupName: 'Hikers', texts: messagesEn };

// The four kinds: what is sent, and the push body one-to-one and in a group.
const kinds: [MessageKind, string, string, string][] = [
  [0, '  hello  ', '  hello  ', '  hello  '],
  [1, 'http://cloud/pic', 'New picture', 'New image'],
  [2, 'puffy/puffy03.gif', 'New sticker', 'New sticker'],
  [3, 'http://cloud/voice.wav', 'New voice message', 'New voice message'],
];

describe('sending a one-to-one message', () => {
  it.each(kinds)(
    'type %i writes the message, the push request and both entries',
    async (type, content, body) => {
      const store = createMemoryStore();
      await store.setDoc(`chats/${ME}_${PEER}`, {
        userUUID: ME,
        peerUUID: PEER,
        timeStamp: '1',
        chatType: 'c',
      });
      const { ui, calls } = screen();

      const sent = sendDirectMessage(store, direct('peer-token'), content, type, ui);
      expect(sent.started).toBe(true);
      await sent.done;

      // Only a text was in the field; a sticker or an upload leaves the draft alone.
      expect(calls).toEqual(type === 0 ? ['clear', 'scroll'] : ['scroll']);
      const messages = await all(store, `messages/${conv}/${conv}`);
      const [[id, message]] = Object.entries(messages);
      expect(message).toEqual({
        fromUUID: ME,
        toUUID: PEER,
        messageTimestamp: expect.stringMatching(/^\d{16}$/),
        messageContent: content,
        messageType: type,
      });
      // The time inside the write is taken after the document id.
      expect(String(message.messageTimestamp) > id).toBe(true);

      const requests = Object.values(await all(store, 'notification'));
      expect(requests).toEqual([
        {
          userFCM: 'peer-token',
          toUUID: PEER,
          notiTitle: 'Alice',
          notiContent: body,
          notiDataID: ME,
          notiDataRoute: 'chat',
          timeStamp: expect.stringMatching(/^\d{16}$/),
        },
      ]);
      expect(await all(store, 'notification_topic')).toEqual({});

      const entries = await all(store, 'chats');
      expect(Object.keys(entries).sort()).toEqual([`${ME}_${PEER}`, `${PEER}_${ME}`]);
      const own = entries[`${ME}_${PEER}`];
      const partner = entries[`${PEER}_${ME}`];
      expect(partner).toEqual({ userUUID: PEER, peerUUID: ME, timeStamp: own.timeStamp, chatType: 'c' });
      expect(own.timeStamp).not.toBe('1');
    },
  );

  it('blank content writes nothing and leaves the field alone', async () => {
    const store = createMemoryStore();
    const { ui, calls } = screen();
    for (const blank of ['', '   ', '\n\t ']) {
      const sent = sendDirectMessage(store, direct('peer-token'), blank, 0, ui);
      expect(sent.started).toBe(false);
      await sent.done;
    }
    await store.settled();
    expect(calls).toEqual([]);
    for (const collection of ['notification', 'chats', `messages/${conv}/${conv}`]) {
      expect(await all(store, collection)).toEqual({});
    }
  });

  it('the token as last read: empty before a snapshot, left out when the partner has none', async () => {
    for (const [token, expected] of [
      ['', { userFCM: '' }],
      [undefined, {}],
    ] as const) {
      const store = createMemoryStore();
      await sendDirectMessage(store, direct(token), 'hi', 0, screen().ui).done;
      const [request] = Object.values(await all(store, 'notification'));
      expect(Object.keys(request).sort()).toEqual(
        [
          ...Object.keys(expected),
          'toUUID',
          'notiTitle',
          'notiContent',
          'notiDataID',
          'notiDataRoute',
          'timeStamp',
        ].sort(),
      );
      expect(request.userFCM).toBe((expected as { userFCM?: string }).userFCM);
    }
  });

  it("a deleted own entry is not brought back by sending; every duplicate of the partner's moves", async () => {
    const store = createMemoryStore();
    const entry = { userUUID: PEER, peerUUID: ME, timeStamp: '1', chatType: 'c' };
    await store.setDoc(`chats/${PEER}_${ME}`, entry);
    await store.setDoc('chats/duplicate', entry);
    await sendDirectMessage(store, direct('peer-token'), 'hi', 0, screen().ui).done;
    const entries = await all(store, 'chats');
    expect(Object.keys(entries).sort()).toEqual(['duplicate', `${PEER}_${ME}`]);
    expect(entries.duplicate.timeStamp).toBe(entries[`${PEER}_${ME}`].timeStamp);
    expect(entries.duplicate.timeStamp).not.toBe('1');
  });

  it('the push texts are in the sender language', async () => {
    const store = createMemoryStore();
    await sendDirectMessage(
      store,
      { ...direct('peer-token'), texts: messagesLoLA },
      'http://cloud/pic',
      1,
      screen().ui,
    ).done;
    const [request] = Object.values(await all(store, 'notification'));
    expect(request.notiContent).toBe(messagesLoLA.youGotPicture);
  });

  it.each([
    ['could not be written', new Error('offline'), 'failed', 'Message not sent'],
    [
      'was refused by the cloud',
      new CloudError('permission-denied', 'blocked'),
      'refused',
      messagesEn.textMessageRefused,
    ],
    ['hit a limit', new CloudError('resource-exhausted', 'slow down'), 'failed', 'Message not sent'],
  ] as const)(
    'a message write that %s hands the content back and says why',
    async (_label, error, failure, text) => {
      const store = createMemoryStore();
      const messageOptions: unknown[] = [];
      const failing: CloudStore = {
        ...store,
        setDoc: (path, data, options) => {
          if (!path.startsWith('messages/')) return store.setDoc(path, data, options);
          messageOptions.push(options);
          return Promise.reject(error);
        },
      };
      const { ui, lost, failures } = screen();
      const sent = sendDirectMessage(failing, direct('peer-token'), 'keep me', 0, ui);
      expect(sent.started).toBe(true);
      await sent.done;
      expect(lost).toEqual(['keep me']);
      // Kept on the device while offline, and kept shown (failed, for a retry) when refused.
      expect(messageOptions).toEqual([{ durable: true, keepIfRefused: true }]);
      expect(failures).toEqual([failure]);
      expect(directFailureText(failures[0], messagesEn)).toBe(text);
      // The other writes still go out.
      expect(Object.keys(await all(store, 'notification'))).toHaveLength(1);
    },
  );
});

describe('a push request whose name another sender took in the same microsecond', () => {
  it.each([
    ['is made again under a fresh name', 1, 1],
    ['is given up after a few refusals, the message still sent', 5, 0],
  ])('%s', async (_name, refusals, kept) => {
    const store = createMemoryStore();
    const names: string[] = [];
    let left = refusals;
    const colliding: CloudStore = {
      ...store,
      setDoc(path, data, options) {
        if (!path.startsWith('notification/')) return store.setDoc(path, data, options);
        names.push(path);
        if (left-- > 0) return Promise.reject(new CloudError('permission-denied', 'taken'));
        return store.setDoc(path, data, options);
      },
    };
    const { ui, lost } = screen();
    const sent = sendDirectMessage(colliding, direct('peer-token'), 'hello', 0, ui);
    expect(sent.started).toBe(true);
    await sent.done;
    expect(lost).toEqual([]);
    expect(Object.keys(await all(store, `messages/${conv}/${conv}`))).toHaveLength(1);
    expect(Object.keys(await all(store, 'notification'))).toHaveLength(kept);
    expect(names).toHaveLength(Math.min(refusals + 1, 3));
  });
});

describe('sending a group message', () => {
  it.each(kinds)(
    'type %i writes the message, the topic request and only the own entry',
    async (type, content, _b, body) => {
      const store = createMemoryStore();
      await store.setDoc(`chats/other_${GROUP}`, {
        userUUID: 'other',
        peerUUID: GROUP,
        timeStamp: '1',
        chatType: 'g',
      });
      const { ui, calls } = screen();

      const sent = sendGroupMessage(store, group, content, type, ui);
      expect(sent.started).toBe(true);
      await sent.done;

      expect(calls).toEqual(type === 0 ? ['clear', 'scroll'] : ['scroll']);
      expect(Object.values(await all(store, `messages_group/${GROUP}/${GROUP}`))).toEqual([
        {
          fromUUID: ME,
          toUUID: GROUP,
          messageTimestamp: expect.stringMatching(/^\d{16}$/),
          messageContent: content,
          messageType: type,
        },
      ]);
      expect(Object.values(await all(store, 'notification_topic'))).toEqual([
        {
          notiTopic: GROUP,
          notiTitle: type === 3 ? 'Alice' : 'Hikers',
          notiContent: body,
          notiDataID: GROUP,
          notiDataRoute: 'groupchat',
          timeStamp: expect.stringMatching(/^\d{16}$/),
        },
      ]);
      expect(await all(store, 'notification')).toEqual({});

      const entries = await all(store, 'chats');
      expect(entries[`other_${GROUP}`].timeStamp).toBe('1');
      expect(entries[`${ME}_${GROUP}`]).toEqual({
        userUUID: ME,
        peerUUID: GROUP,
        timeStamp: expect.stringMatching(/^\d{16}$/),
        chatType: 'g',
      });
    },
  );

  it('an existing own entry moves up instead of a new one', async () => {
    const store = createMemoryStore();
    await store.setDoc('chats/old-id', { userUUID: ME, peerUUID: GROUP, timeStamp: '1', chatType: 'g' });
    await sendGroupMessage(store, group, 'hi', 0, screen().ui).done;
    const entries = await all(store, 'chats');
    expect(Object.keys(entries)).toEqual(['old-id']);
    expect(entries['old-id'].timeStamp).not.toBe('1');
  });
});

describe('sending while the cloud cannot be reached', () => {
  it('the partner entry is written whole and durable, the sender entry is left to move later', async () => {
    const store = createMemoryStore();
    const entryWrites: [string, unknown][] = [];
    const offline: CloudStore = {
      ...store,
      getDocs: (query) =>
        query.collection === 'chats'
          ? Promise.reject(new CloudError('unavailable', 'offline'))
          : store.getDocs(query),
      setDoc: (path, data, options) => {
        if (path.startsWith('chats/')) entryWrites.push([path, options]);
        return store.setDoc(path, data, options);
      },
    };
    const sent = sendDirectMessage(offline, direct('peer-token'), 'hi', 0, screen().ui);
    expect(sent.started).toBe(true);
    await sent.done;
    expect(entryWrites).toEqual([[`chats/${PEER}_${ME}`, { durable: true }]]);
    expect((await all(store, 'chats'))[`${PEER}_${ME}`]).toMatchObject({
      userUUID: PEER,
      peerUUID: ME,
      chatType: 'c',
    });
  });
});

describe("the conversation header's name and avatar", () => {
  const opened = { name: 'Ann', avatarUrl: 'https://p.example/old.png' };
  it.each([
    ['before the first snapshot', undefined, opened],
    ['a gone document', { exists: false, id: 'ann', path: 'users/ann' }, opened],
    [
      'the current document',
      {
        exists: true,
        id: 'ann',
        path: 'users/ann',
        data: { userName: 'Ann B.', userAvatarImageUrl: 'https://p.example/new.png' },
      },
      { name: 'Ann B.', avatarUrl: 'https://p.example/new.png' },
    ],
    [
      'a document without an avatar field',
      { exists: true, id: 'ann', path: 'users/ann', data: { userName: 'Ann C.' } },
      { name: 'Ann C.', avatarUrl: 'https://p.example/old.png' },
    ],
  ])('%s', (_label, snapshot, expected) => {
    expect(peerHeaderOf(snapshot as Parameters<typeof peerHeaderOf>[0], opened)).toEqual(expected);
  });

  it('a group conversation follows the group document', () => {
    const renamed = {
      exists: true,
      id: 'g',
      path: 'groups/g',
      data: {
        groupName: 'Lao food lovers',
        groupAvatarImageUrl: 'https://p.example/g.png',
        userName: 'not this',
      },
    };
    expect(groupHeaderOf(renamed, opened)).toEqual({
      name: 'Lao food lovers',
      avatarUrl: 'https://p.example/g.png',
    });
    expect(groupHeaderOf(undefined, opened)).toEqual(opened);
  });
});
