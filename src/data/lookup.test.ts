import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';

import type { Query } from './engine/types';
import { createMemoryStore, type MemoryStore } from './memory';
import { createLookupService, lookupServiceFor, type ProfileSummary } from './lookup';

/** The memory store, counting the one-time queries that reach it; `lastRead` is the latest one's answer. */
function countingStore(): {
  store: MemoryStore;
  queries: Query[];
  lastRead: () => Promise<unknown>;
  failNext: () => void;
} {
  const inner = createMemoryStore();
  const queries: Query[] = [];
  let fail = false;
  let lastRead: Promise<unknown> = Promise.resolve();
  const store: MemoryStore = {
    ...inner,
    getDocs(query) {
      queries.push(query);
      if (fail) {
        fail = false;
        return Promise.reject(new Error('offline'));
      }
      const read = inner.getDocs(query);
      lastRead = read;
      return read;
    },
  };
  return { store, queries, lastRead: () => lastRead, failNext: () => (fail = true) };
}

let clock = 0;
let cloud: ReturnType<typeof countingStore>;

beforeEach(async () => {
  clock = 1_000;
  cloud = countingStore();
  await cloud.store.setDoc('users/ann', {
    userUUID: 'ann',
    userName: 'Ann',
    userAvatarImageUrl: 'https://pictures.example/ann.png',
    userInfo: 'hi',
  });
  await cloud.store.setDoc('groups/g1', { groupUUID: 'g1', groupName: 'Walkers', groupAvatarImageUrl: '' });
});

const ann: ProfileSummary = {
  id: 'ann',
  name: 'Ann',
  avatarUrl: 'https://pictures.example/ann.png',
  info: 'hi',
};

describe('lookup service', () => {
  it('reads users and groups by their id field, missing fields as empty texts', async () => {
    const lookups = createLookupService(cloud.store);
    assert.deepEqual(await lookups.get('user', 'ann'), ann);
    assert.deepEqual(await lookups.get('group', 'g1'), {
      id: 'g1',
      name: 'Walkers',
      avatarUrl: '',
      info: '',
    });
    assert.deepEqual(
      cloud.queries.map((query) => [query.collection, query.where?.[0]]),
      [
        ['users', { field: 'userUUID', value: 'ann' }],
        ['groups', { field: 'groupUUID', value: 'g1' }],
      ],
    );
  });

  it('shares a request under way and answers known ids from memory', async () => {
    const lookups = createLookupService(cloud.store, { now: () => clock });
    const rows = await Promise.all([1, 2, 3].map(() => lookups.get('user', 'ann')));
    rows.forEach((row) => assert.deepEqual(row, ann));
    await lookups.get('user', 'ann');
    assert.equal(cloud.queries.length, 1);
    assert.deepEqual(lookups.peek('user', 'ann'), ann);
    // The same id as a group is another thing.
    assert.equal(await lookups.get('group', 'ann'), null);
    assert.equal(cloud.queries.length, 2);
  });

  it('asks again for an id that was not found or whose read failed', async () => {
    const lookups = createLookupService(cloud.store, { now: () => clock });
    assert.equal(await lookups.get('user', 'bob'), null);
    await cloud.store.setDoc('users/bob', { userUUID: 'bob', userName: 'Bob' });
    assert.equal((await lookups.get('user', 'bob'))?.name, 'Bob');

    cloud.failNext();
    assert.equal(await lookups.get('group', 'g1'), null);
    assert.equal((await lookups.get('group', 'g1'))?.name, 'Walkers');
    assert.equal(cloud.queries.length, 4);
  });

  it('refreshes an old answer of an id nobody watches behind the remembered one', async () => {
    const lookups = createLookupService(cloud.store, { maxAgeMs: 60_000, now: () => clock });
    await lookups.get('user', 'ann');
    await cloud.store.updateDoc('users/ann', { userName: 'Ann B.' });

    clock += 59_000;
    assert.equal((await lookups.get('user', 'ann'))?.name, 'Ann');
    assert.equal(cloud.queries.length, 1);

    clock += 1_000;
    // Still the remembered answer at once; the refresh follows.
    assert.equal((await lookups.get('user', 'ann'))?.name, 'Ann');
    await lookups.get('user', 'ann');
    // The refresh's read has answered, and the lookup has taken the answer in.
    assert.equal(cloud.queries.length, 2);
    await cloud.lastRead();
    assert.equal(lookups.peek('user', 'ann')?.name, 'Ann B.');

    lookups.invalidate('user', 'ann');
    await cloud.store.updateDoc('users/ann', { userName: 'Ann C.' });
    assert.equal((await lookups.get('user', 'ann'))?.name, 'Ann C.');
  });

  it("follows a subscribed id's document: every change at once, to every subscriber, until the last leaves", async () => {
    const lookups = createLookupService(cloud.store, { maxAgeMs: 60_000, now: () => clock });
    await lookups.get('user', 'ann');
    const heard: string[] = [];
    const stopOne = lookups.subscribe('user', 'ann', (summary) => heard.push(`1:${summary.name}`));
    const stopTwo = lookups.subscribe('user', 'ann', (summary) =>
      heard.push(`2:${summary.name}|${summary.avatarUrl}`),
    );
    const settle = () => cloud.store.settled();
    await settle();
    // The first watch result is what was remembered: nobody is told again.
    assert.deepEqual(heard, []);

    await cloud.store.updateDoc('users/ann', {
      userName: 'Ann B.',
      userAvatarImageUrl: 'https://p.example/b.png',
    });
    await settle();
    assert.deepEqual(heard, ['1:Ann B.', '2:Ann B.|https://p.example/b.png']);
    // Answered from memory, fresh, without another read.
    assert.equal((await lookups.get('user', 'ann'))?.name, 'Ann B.');
    assert.equal(cloud.queries.length, 1);

    stopOne();
    await cloud.store.updateDoc('users/ann', { userName: 'Ann C.' });
    await settle();
    assert.deepEqual(heard.slice(2), ['2:Ann C.|https://p.example/b.png']);

    stopTwo();
    await cloud.store.updateDoc('users/ann', { userName: 'Ann D.' });
    await settle();
    assert.equal(lookups.peek('user', 'ann')?.name, 'Ann C.');
    assert.equal(heard.length, 3);
  });

  it('is one service per store', () => {
    assert.equal(lookupServiceFor(cloud.store), lookupServiceFor(cloud.store));
    assert.notEqual(lookupServiceFor(cloud.store), lookupServiceFor(countingStore().store));
  });
});
