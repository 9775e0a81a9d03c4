/*
 * Runs the group creation and joining functions against an in-memory store and push client, then
 * reads the stored documents and subscribed topics back. Creating, joining and `isJoin` meet in
 * the `groups_member` documents, whose id is made of the group's and the user's id, so the tests
 * check that path as well as the returned result. Failures are injected by spreading a working
 * store and replacing one method, which leaves the rest of the store real. `fetch` is mocked for
 * each test and restored afterwards.
 */
import { GeoPoint } from '../data/engine/types';
import { createMemoryStore } from '../data/memory';
import type { CloudStore } from '../data/store';
import { createMemoryPush } from '../platform/push/memory';
import {
  createGroup,
  limitGroupText,
  uploadGroupAvatar,
  validateGroupForm,
  GROUP_NAME_MAX_LENGTH,
} from './group_create';
import { isJoin, joinGroup } from './group_view';

const VIENTIANE = { latitude: 17.9667, longitude: 102.6 };
const PNG_DATA_URI = 'data:image/png;base64,iVBORw0KGgo=';

// The test environment's fetch cannot read picked files; this one reads data: URIs.
beforeEach(() => {
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
    const uri = String(input);
    // Takes what follows the first comma of the data URI and turns each decoded character into one
    // byte.
    const bytes = Uint8Array.from(atob(uri.slice(uri.indexOf(',') + 1)), (c) => c.charCodeAt(0));
    return {
      ok: uri.startsWith('data:'),
      status: 200,
      headers: new Map([['content-type', 'image/png']]),
      // `bytes` was freshly made by `Uint8Array.from`, so its buffer holds exactly these bytes.
      arrayBuffer: async () => bytes.buffer,
    } as unknown as Response;
  });
});
afterEach(() => jest.restoreAllMocks());

function deps(store: CloudStore = createMemoryStore()) {
  return {
    store,
    push: createMemoryPush(),
    uid: 'creator',
    defaultAvatarUrl: 'http://cloud/avatars/group.png',
  };
}

describe('group form', () => {
  // Each row is a form and the errors expected for it. The last row fixes that just an empty text
  // is refused: spaces count as filled in.
  it.each([
    [
      { name: '', info: 'x' },
      { name: 'textEnterGroupName', info: null },
    ],
    [
      { name: 'x', info: '' },
      { name: null, info: 'textEnterGroupInfo' },
    ],
    [
      { name: '  ', info: ' ' },
      { name: null, info: null },
    ],
  ])('%j', (form, errors) => expect(validateGroupForm(form)).toEqual(errors));

  it('keeps input within the limit as a reader counts characters', () => {
    const twenty = 'a'.repeat(GROUP_NAME_MAX_LENGTH);
    expect(limitGroupText(twenty, GROUP_NAME_MAX_LENGTH)).toBe(twenty);
    expect(limitGroupText(`${twenty}b`, GROUP_NAME_MAX_LENGTH)).toBe(twenty);
    // Twenty thumbs with a skin tone are 80 UTF-16 units but twenty characters.
    const thumbs = '👍🏽'.repeat(20);
    // The twenty-first thumb is dropped whole. Counting UTF-16 units instead would keep only five
    // thumbs, as each takes four units.
    expect(limitGroupText(`${thumbs}👍🏽`, GROUP_NAME_MAX_LENGTH)).toBe(thumbs);
  });
});

describe('creating a group', () => {
  it('writes the group, its id and position, the membership and subscribes the topic', async () => {
    const store = createMemoryStore();
    const d = deps(store);
    const result = await createGroup(d, { name: 'Air Fryer Group', info: '  tips ' }, VIENTIANE);
    expect(result.outcome).toBe('created');
    // `expect` does not narrow the result's type, so the cast relies on the outcome checked just
    // above.
    const id = (result as { groupUUID: string }).groupUUID;
    await store.settled();
    const group = await d.store.getDoc(`groups/${id}`);
    // Compares the whole document, so an unexpected extra field fails too. The info keeps its
    // surrounding spaces, and the geohash is the nine-character one for `VIENTIANE`.
    expect(group.data).toEqual({
      groupAvatarImageUrl: 'http://cloud/avatars/group.png',
      groupInfo: '  tips ',
      groupName: 'Air Fryer Group',
      timeStamp: expect.any(Number),
      userUUID: 'creator',
      groupUUID: id,
      groupPosition: {
        geopoint: new GeoPoint(VIENTIANE.latitude, VIENTIANE.longitude),
        geohash: 'w70ynwxp9',
      },
    });
    const member = await d.store.getDoc(`groups_member/${id}_creator`);
    // The membership's time stamp is a string of sixteen digits, unlike the group's, which is a
    // number.
    expect(member.data).toEqual({
      userUUID: 'creator',
      groupUUID: id,
      timeStamp: expect.stringMatching(/^\d{16}$/),
    });
    expect(d.push.subscribedTopics()).toEqual([id]);
    await expect(isJoin(d.store, id, 'creator')).resolves.toBe(true);
    // The group exists and has a member, yet another user's id must not match.
    await expect(isJoin(d.store, id, 'someone')).resolves.toBe(false);
  });

  it('refuses an invalid form or a missing position without writing anything', async () => {
    const d = deps();
    expect(await createGroup(d, { name: '', info: 'x' }, VIENTIANE)).toEqual({
      outcome: 'invalid',
      errors: { name: 'textEnterGroupName', info: null },
    });
    expect(await createGroup(d, { name: 'x', info: 'y' }, null)).toEqual({ outcome: 'no-position' });
    // A latitude of 95 lies outside -90 to 90 and is raised as an error, while an empty name or a
    // null position comes back as an outcome.
    await expect(createGroup(d, { name: 'x', info: 'y' }, { latitude: 95, longitude: 0 })).rejects.toThrow(
      /latitude/,
    );
    // All three attempts used the same store and push client, so one check at the end covers them.
    expect((await d.store.getDocs({ collection: 'groups' })).docs).toEqual([]);
    expect(d.push.subscribedTopics()).toEqual([]);
  });

  it('uploads the avatar and sets its URL; a failed upload leaves the default and can be retried', async () => {
    const inner = createMemoryStore();
    let failUploads = 1;
    const store: CloudStore = {
      ...inner,
      // The counter is compared before it is lowered: the first call sees 1 and rejects, the
      // second sees 0 and reaches the real upload.
      uploadFile: (path, source) =>
        failUploads-- > 0 ? Promise.reject(new Error('network down')) : inner.uploadFile(path, source),
    };
    const d = deps(store);
    const result = await createGroup(d, { name: 'G', info: 'I' }, VIENTIANE);
    const id = (result as { groupUUID: string }).groupUUID;
    const avatar = { uri: PNG_DATA_URI, mimeType: 'image/png' };
    await expect(uploadGroupAvatar(store, id, avatar)).rejects.toThrow('network down');
    expect((await store.getDoc(`groups/${id}`)).data?.groupAvatarImageUrl).toBe(
      'http://cloud/avatars/group.png',
    );
    const url = await uploadGroupAvatar(store, id, avatar);
    await inner.settled();
    expect((await store.getDoc(`groups/${id}`)).data?.groupAvatarImageUrl).toBe(url);
    // The retry changed the existing group instead of adding a second one.
    expect((await store.getDocs({ collection: 'groups' })).docs).toHaveLength(1);
  });
});

describe('joining a group', () => {
  it('subscribes the topic and writes one membership, rewritten with a new time stamp on a second join', async () => {
    const store = createMemoryStore();
    const push = createMemoryPush();
    await joinGroup(store, push, 'g1', 'bob');
    const first = (await store.getDoc('groups_member/g1_bob')).data;
    await joinGroup(store, push, 'g1', 'bob');
    const second = (await store.getDoc('groups_member/g1_bob')).data;
    expect(first).toEqual({ userUUID: 'bob', groupUUID: 'g1', timeStamp: expect.any(String) });
    // The stamps are strings, so they are converted to compare as numbers.
    expect(Number(second?.timeStamp)).toBeGreaterThan(Number(first?.timeStamp));
    // Both joins write to `groups_member/g1_bob`, which is why a repeat cannot add a document.
    expect((await store.getDocs({ collection: 'groups_member' })).docs).toHaveLength(1);
    expect(push.subscribedTopics()).toEqual(['g1']);
    await expect(isJoin(store, 'g1', 'bob')).resolves.toBe(true);
  });

  it('subscribes only once the membership is stored: the cloud lets members alone hear the topic', async () => {
    const store = createMemoryStore();
    const push = createMemoryPush();
    const order: string[] = [];
    const watched: CloudStore = {
      ...store,
      setDoc: async (path, data) => {
        await store.setDoc(path, data);
        // Recorded only after the real write has finished, so a subscription that did not wait for
        // it would come first in `order`.
        order.push('membership');
      },
    };
    // `joinGroup` does not await the subscription, but this fake records the topic as soon as it
    // is called, so `order` is complete when `joinGroup` returns.
    const watchedPush = { ...push, subscribeToTopic: async (topic: string) => void order.push(`topic ${topic}`) };
    await joinGroup(watched, watchedPush, 'g1', 'bob');
    expect(order).toEqual(['membership', 'topic g1']);

    const refusing: CloudStore = { ...store, setDoc: () => Promise.reject(new Error('permission-denied')) };
    // Resolves despite the refusal: `joinGroup` logs the error and returns before subscribing.
    // `push` itself is still empty because the first join went through `watchedPush`.
    await joinGroup(refusing, push, 'g2', 'bob');
    expect(push.subscribedTopics()).toEqual([]);
  });
});
