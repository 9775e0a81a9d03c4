// Leaving a group from the app's own code (src/logic/group_view.ts) against a running local
// cloud, whose rules let only members read and change the group's messages.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { connectStore, signIn, startTestCloud, type SignedInUser, type TestCloud } from './testkit';
import { groupMessagesPath } from '../src/data/collections';
import type { DocumentData } from '../src/data/engine/types';
import type { CloudStore } from '../src/data/store';
import type { KeyValueStorage } from '../src/platform/preferences';
import { createMemoryPush } from '../src/platform/push/memory';
import type { PushClient } from '../src/platform/push/types';

// The app's modules are loaded when the tests run: their imports reach the app's screen types,
// which the cloud's type check does not take in. What the tests use of them:
interface PendingTimer {
  messageId: string;
}
interface Timers {
  set(uid: string, collectionPath: string, messageId: string, delayMs: number): Promise<unknown>;
  pending(): Promise<PendingTimer[]>;
  runNow(uid: string, collectionPath: string): Promise<{ hidden: number; failed: number }>;
}
interface TimerDeps {
  storage: KeyValueStorage;
  update(path: string, fields: DocumentData): Promise<void>;
  now?: () => number;
  setTimer?: (fire: () => void, delayMs: number) => unknown;
  onDropped?: (timer: PendingTimer, code: string) => void;
}
/**
 * The path is put together at run time, so the type check cannot follow the import. The callers
 * therefore cast the result to the shapes declared here.
 */
const app = (path: string) => import(join(__dirname, '..', 'src', 'logic', path));
/**
 * Filled in by the `before` hook below, so it can be used inside the tests but not while the suite
 * is being declared.
 */
let MessageTimers: new (deps: TimerDeps) => Timers;
let leaveGroup: (
  store: CloudStore,
  push: PushClient,
  groupUUID: string,
  uid: string,
  timers: Timers,
) => Promise<unknown>;

const FIVE_MINUTES = 5 * 60_000;

/**
 * Each call has a map of its own, so the timers saved by one test are not found by another. A
 * missing key reads as null, and `void` drops what the map returns so that the promises resolve to
 * nothing.
 */
function memoryStorage(): KeyValueStorage {
  const map = new Map<string, string>();
  return {
    getItem: async (k) => map.get(k) ?? null,
    setItem: async (k, v) => void map.set(k, v),
    removeItem: async (k) => void map.delete(k),
  };
}

describe('leaving a group', () => {
  let tc: TestCloud;
  const closers: (() => void)[] = [];
  before(async () => {
    tc = await startTestCloud();
    ({ MessageTimers } = (await app('message_timers.ts')) as { MessageTimers: typeof MessageTimers });
    ({ leaveGroup } = (await app('group_view.ts')) as { leaveGroup: typeof leaveGroup });
  });
  after(async () => {
    // Client connections are closed before the cloud they are connected to is disposed of.
    closers.forEach((close) => close());
    await tc.dispose();
  });

  let phone = 0;
  async function member(): Promise<{ user: SignedInUser; store: CloudStore }> {
    // The counter gives each member a new phone number (3100, 3101 and so on), so two calls never
    // sign in with the same one.
    const user = await signIn(tc.url, `+856 20 5555 ${String(3100 + phone++)}`);
    const { store, connection } = connectStore(tc.url, user);
    closers.push(() => connection.close());
    await store.setDoc(`users/${user.uid}`, { userUUID: user.uid, userName: 'M', userAvatarImageUrl: '' });
    return { user, store };
  }

  /** A group of B's that A has joined, one message of A's in it, and A's conversation entry. */
  async function groupWithMessage(
    a: { user: SignedInUser; store: CloudStore },
    b: { user: SignedInUser; store: CloudStore },
  ) {
    // The counter has grown by two since the last test, which keeps the group ids apart. With two
    // members signed in, the id is "Group", fourteen G's and "2": 20 characters.
    const group = `Group${String(phone).padStart(15, 'G')}`;
    await b.store.setDoc(`groups/${group}`, {
      groupUUID: group,
      groupName: 'g',
      userUUID: b.user.uid,
      timeStamp: 1,
    });
    // Both add their own membership row through their own store. A's must be there before the
    // message below, since the rules let only members change the group's messages.
    for (const m of [a, b]) {
      await m.store.setDoc(`groups_member/${group}_${m.user.uid}`, {
        userUUID: m.user.uid,
        groupUUID: group,
        timeStamp: '1',
      });
    }
    const message = '1766180000000000';
    await a.store.setDoc(`${groupMessagesPath(group)}/${message}`, {
      fromUUID: a.user.uid,
      toUUID: group,
      messageTimestamp: message,
      messageContent: 'soon gone',
      messageType: 0,
    });
    // The entry is keyed by user and group, and `peerUUID` holds the group's id where `chatType`
    // is 'g'.
    await a.store.setDoc(`chats/${a.user.uid}_${group}`, {
      userUUID: a.user.uid,
      peerUUID: group,
      timeStamp: message,
      chatType: 'g',
    });
    return { group, message };
  }

  test("a display timer runs before the membership goes; the group's conversation entry goes with it", async () => {
    const a = await member();
    const b = await member();
    const { group, message } = await groupWithMessage(a, b);
    const later: (() => void)[] = [];
    const timers = new MessageTimers({
      storage: memoryStorage(),
      update: a.store.updateDoc,
      // Keeps the callback instead of starting a real timer, so the test decides when the five
      // minutes are over.
      setTimer: (fire) => later.push(fire),
    });
    await timers.set(a.user.uid, groupMessagesPath(group), message, FIVE_MINUTES);

    // The order inside matters: once A's membership is gone the rules would refuse to let A mark
    // the message, so the pending timer has to be run first. The count of 1 is the timer set
    // above.
    const outcome = await leaveGroup(a.store, createMemoryPush(), group, a.user.uid, timers);
    assert.deepEqual(outcome, { left: true, timersHidden: 1 });
    // B, still a member, finds the message hidden; A is out, and A's row of the group is gone.
    const seen = await b.store.getDoc(`${groupMessagesPath(group)}/${message}`);
    // Read through B's store, because A is no longer a member and may not read the group's
    // messages.
    assert.equal(seen.data?.messageTimeout, true);
    assert.equal((await b.store.getDoc(`groups_member/${group}_${a.user.uid}`)).exists, false);
    assert.equal((await a.store.getDoc(`chats/${a.user.uid}_${group}`)).exists, false);
    assert.deepEqual(await timers.pending(), []);
    // The timer armed for five minutes does nothing when its time comes.
    later.forEach((fire) => fire());
    assert.deepEqual(await timers.pending(), []);
  });

  test('a timer that cannot mark its message now keeps the user in the group', async () => {
    const a = await member();
    const b = await member();
    const { group, message } = await groupWithMessage(a, b);
    const timers = new MessageTimers({
      storage: memoryStorage(),
      // An update that fails for want of a connection may succeed later, so the timer must stay
      // pending. As `setTimer` does nothing here, the armed timer never fires by itself.
      update: () => Promise.reject(Object.assign(new Error('offline'), { code: 'unavailable' })),
      setTimer: () => undefined,
    });
    await timers.set(a.user.uid, groupMessagesPath(group), message, FIVE_MINUTES);

    assert.deepEqual(await leaveGroup(a.store, createMemoryPush(), group, a.user.uid, timers), {
      left: false,
      reason: 'timers',
    });
    // Nothing has been half done: the membership, the conversation entry and the timer are all
    // still there, so leaving can be tried again.
    assert.equal((await a.store.getDoc(`groups_member/${group}_${a.user.uid}`)).exists, true);
    assert.equal((await a.store.getDoc(`chats/${a.user.uid}_${group}`)).exists, true);
    assert.equal((await timers.pending()).length, 1);
  });

  test('a timer refused after the membership went elsewhere is told, not dropped silently', async () => {
    const a = await member();
    const b = await member();
    const { group, message } = await groupWithMessage(a, b);
    const dropped: [PendingTimer, string][] = [];
    let told!: () => void;
    // The refusal comes back from the cloud after `fire` has returned, so the test waits for the
    // callback. The executor runs at once, which is why `told` is set before any timer can use it.
    const firstDropped = new Promise<void>((resolve) => (told = resolve));
    const fires: (() => void)[] = [];
    const timers = new MessageTimers({
      storage: memoryStorage(),
      update: a.store.updateDoc,
      setTimer: (fire) => fires.push(fire),
      // The clock stands still at 0 and the delay is 0, so no real waiting takes part in the test.
      now: () => 0,
      onDropped: (timer, code) => {
        dropped.push([timer, code]);
        told();
      },
    });
    await timers.set(a.user.uid, groupMessagesPath(group), message, 0);
    // Left on another device: this one's timer is refused when it fires.
    await a.store.deleteDoc(`groups_member/${group}_${a.user.uid}`);
    // Fired only after the deletion was acknowledged, so the update meets rules that no longer
    // count A as a member.
    fires.forEach((fire) => fire());
    await firstDropped;
    assert.equal(dropped.length, 1);
    assert.equal(dropped[0][0].messageId, message);
    // A refusal for good, unlike the 'unavailable' of the test before, where the timer was kept.
    assert.equal(dropped[0][1], 'permission-denied');
  });
});
