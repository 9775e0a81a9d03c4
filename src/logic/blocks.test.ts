import { createMemoryStore } from '../data/memory';
import { createMemoryPush } from '../platform/push/memory';
import {
  blockUser,
  isPushFromBlocked,
  blockWatchFor,
  stopBlockWatches,
  personOfChatRow,
  personOfContact,
  personOfPost,
  unblockUser,
  withoutBlocked,
} from './blocks';

const ME = 'MeMMMMMMMMMMMMMMMMMMMMMMMMMM';
const BOB = 'BobBBBBBBBBBBBBBBBBBBBBBBBBB';
const CAROL = 'CarolCCCCCCCCCCCCCCCCCCCCCCC';

describe('what the blocker no longer sees', () => {
  const blocked = new Set([BOB]);

  it('leaves out the blocked user in every kind of row, and nothing else', () => {
    const contacts = [
      { contactUUID: BOB, type: 'c' },
      { contactUUID: CAROL, type: 'c' },
      // A group whose id happened to equal a blocked id is still a group.
      { contactUUID: BOB, type: 'g' },
    ];
    expect(withoutBlocked(contacts, blocked, personOfContact)).toEqual([contacts[1], contacts[2]]);

    const rows = [
      { peerUUID: BOB, isPerson: true },
      { peerUUID: BOB, isPerson: false },
      { peerUUID: CAROL, isPerson: true },
    ];
    expect(withoutBlocked(rows, blocked, personOfChatRow)).toEqual([rows[1], rows[2]]);

    const posts = [{ userUUID: BOB }, { userUUID: CAROL }, { userUUID: ME }, {}];
    expect(withoutBlocked(posts, blocked, personOfPost)).toEqual([posts[1], posts[2], posts[3]]);
  });

  it("leaves out the blocked user's chat and post pushes, never group or ads pushes", () => {
    const cases: [string, boolean][] = [
      [`${BOB}|chat`, true],
      [`${BOB}|text`, true],
      [`${BOB}|image`, true],
      [`${CAROL}|chat`, false],
      // A group's or an ad's id is no person, even if it looked like one.
      [`${BOB}|groupchat`, false],
      [`${BOB}|ads`, false],
      ['no payload', false],
    ];
    for (const [payload, hidden] of cases)
      expect([payload, isPushFromBlocked(payload, blocked)]).toEqual([payload, hidden]);
  });

  it('hands back the same list when nothing is left out', () => {
    const posts = [{ userUUID: CAROL }];
    expect(withoutBlocked(posts, blocked, personOfPost)).toBe(posts);
    expect(withoutBlocked(posts, new Set(), personOfPost)).toBe(posts);
  });
});

describe('blocking and the watch of own blocks', () => {
  const push = createMemoryPush();
  it('a block and an unblock reach every subscriber; the document names blocker and blocked', async () => {
    const store = createMemoryStore();
    const watch = blockWatchFor(store, ME);
    expect(blockWatchFor(store, ME)).toBe(watch);
    const seen: string[][] = [];
    const stop = watch.subscribe((ids) => seen.push([...ids].sort()));
    await store.settled();

    await blockUser(store, push, ME, BOB);
    await blockUser(store, push, ME, CAROL);
    await store.settled();
    expect(watch.current()).toEqual(new Set([BOB, CAROL]));
    const doc = (await store.getDoc(`blocks/${ME}_${BOB}`)).data;
    expect(doc).toEqual({ userUUID: ME, peerUUID: BOB, timeStamp: expect.stringMatching(/^\d{16}$/) });

    await unblockUser(store, push, ME, BOB);
    await store.settled();
    expect(watch.current()).toEqual(new Set([CAROL]));
    expect((await store.getDoc(`blocks/${ME}_${BOB}`)).exists).toBe(false);
    expect(seen[seen.length - 1]).toEqual([CAROL]);
    // Blocking again changes no one blocked: subscribers are not called (screens do not redraw).
    const calls = seen.length;
    await blockUser(store, push, ME, CAROL);
    await store.settled();
    expect(seen.length).toBe(calls);

    // Another user's blocks are theirs alone.
    await blockUser(store, push, BOB, ME);
    await store.settled();
    expect(watch.current()).toEqual(new Set([CAROL]));
    expect(blockWatchFor(store, BOB).current().size).toBe(0);
    stop();

    // The sign-in ends: the watch stops, and the next sign-in's watch is a new, live one.
    stopBlockWatches(store);
    await blockUser(store, push, ME, BOB);
    await store.settled();
    expect(watch.current()).toEqual(new Set([CAROL]));
    const next = blockWatchFor(store, ME);
    expect(next).not.toBe(watch);
    const stopNext = next.subscribe(() => undefined);
    await store.settled();
    expect(next.current()).toEqual(new Set([BOB, CAROL]));
    stopNext();
  });

  it('nobody blocks themselves', async () => {
    const store = createMemoryStore();
    await expect(blockUser(store, push, ME, ME)).rejects.toThrow();
    expect((await store.getDocs({ collection: 'blocks' })).docs).toEqual([]);
  });

  it("leaves the blocked user's topic, and takes it back on unblocking only while following", async () => {
    const store = createMemoryStore();
    const device = createMemoryPush();
    await store.setDoc(`follows/${ME}_${BOB}`, { userUUID: ME, peerUUID: BOB, timeStamp: '1' });
    await device.subscribeToTopic(BOB);
    await device.subscribeToTopic(CAROL);
    await blockUser(store, device, ME, BOB);
    await blockUser(store, device, ME, CAROL);
    await store.settled();
    expect(device.subscribedTopics()).toEqual([]);

    await unblockUser(store, device, ME, BOB);
    await unblockUser(store, device, ME, CAROL);
    await store.settled();
    expect(device.subscribedTopics()).toEqual([BOB]);
  });
});
