import type { QueryDoc } from '../data/engine/types';
import { geoPositionMap } from '../data/geo';
import { createMemoryStore } from '../data/memory';
import {
  adPictures,
  adsCenter,
  canDeletePost,
  createRandom,
  drawAd,
  FeedBaseline,
  feedPost,
  feedSubscriptionsFor,
  type FeedSubscriptions,
  followingList,
  getAdsFencingData,
  isShownPost,
  listFollow,
  stopFeedSubscriptions,
  type RandomSource,
} from './feed';
import { POST_TEXT_MAX } from '../data/protocol/posts';
import { initialGlobalState } from '../utils/global';
import { takeDevicePosition } from './position';

/** Resolves at the feed's news once `ready` holds (at once when it holds already). */
function newsUntil(feed: FeedSubscriptions, ready: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (ready()) return resolve();
    const detach = feed.attach(() => {
      if (!ready()) return;
      detach();
      resolve();
    });
  });
}
const doc = (id: string, data: QueryDoc['data']): QueryDoc => ({ id, path: `x/${id}`, data });

/** A generator that answers from scripted draws and records what was asked. */
function scripted(bools: boolean[], ints: number[]): RandomSource & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    nextBool: () => {
      asked.push('bool');
      return bools.shift()!;
    },
    nextInt: (bound) => {
      asked.push(`int<${bound}`);
      return ints.shift()!;
    },
  };
}

describe('following list', () => {
  it('lists the followed users in delivered order and the user last, skipping unusable ids', () => {
    const docs = [
      doc('me_b', { peerUUID: 'b' }),
      doc('me_x', { peerUUID: 7 }),
      doc('me_a', { peerUUID: 'a' }),
    ];
    expect(followingList(docs, 'me')).toEqual(['b', 'a', 'me']);
    expect(followingList([], 'me')).toEqual(['me']);
  });

  it('follows the live follows of the user into the process-wide list', async () => {
    const store = createMemoryStore();
    const target = { listFollowing: [] as string[] };
    await store.setDoc('follows/me_b', { userUUID: 'me', peerUUID: 'b', timeStamp: '1' });
    await store.setDoc('follows/z_c', { userUUID: 'z', peerUUID: 'c', timeStamp: '1' });
    const stop = listFollow(store, 'me', target);
    await store.settled();
    expect(target.listFollowing).toEqual(['b', 'me']);
    await store.setDoc('follows/me_d', { userUUID: 'me', peerUUID: 'd', timeStamp: '2' });
    await store.settled();
    expect(target.listFollowing.sort()).toEqual(['b', 'd', 'me']);
    stop();
  });
});

describe('feed badge baseline', () => {
  // Each row: counts of successive results after one redraw, and the flag each one gives.
  const cases: [string, number[], (boolean | undefined)[]][] = [
    ['first result only sets the baseline', [5], [undefined]],
    ['more posts light it', [5, 6], [undefined, true]],
    ['the same number clears it', [5, 6, 5], [undefined, true, false]],
    ['fewer posts clear it', [5, 4], [undefined, false]],
    ['an empty first result leaves no baseline', [0, 3, 4], [undefined, undefined, true]],
  ];
  it.each(cases)('%s', (_name, counts, flags) => {
    const baseline = new FeedBaseline();
    expect(counts.map((count) => baseline.onPosts(count))).toEqual(flags);
  });

  it('a redraw forgets the baseline: the next result never sets the badge', () => {
    const baseline = new FeedBaseline();
    baseline.onPosts(5);
    baseline.redraw();
    expect(baseline.onPosts(9)).toBeUndefined();
    expect(baseline.onPosts(9)).toBe(false);
  });
});

describe('ad draw', () => {
  it('draws nothing when no ad is in range', () => {
    const random = scripted([true], [0]);
    expect(drawAd([], random)).toBeNull();
    expect(random.asked).toEqual([]);
  });

  it('draws a boolean, then an index below the number of ads', () => {
    const ads = ['u0', 'u1', 'u2'];
    const random = scripted([true, false, true], [2, 1, 0]);
    expect([drawAd(ads, random), drawAd(ads, random), drawAd(ads, random)]).toEqual(['u2', null, 'u0']);
    expect(random.asked).toEqual(['bool', 'int<3', 'bool', 'int<3', 'bool', 'int<3']);
  });

  it('with one ad in range every ad block shows that ad', () => {
    const random = createRandom(42);
    const shown = Array.from({ length: 200 }, () => drawAd(['only'], random));
    expect(new Set(shown.filter((ad) => ad !== null))).toEqual(new Set(['only']));
    // Even odds: neither outcome is missing from 200 draws of a seeded generator.
    expect(shown.filter((ad) => ad === null).length).toBeGreaterThan(60);
    expect(shown.filter((ad) => ad !== null).length).toBeGreaterThan(60);
  });
});

describe('nearby ads', () => {
  const vientiane = { latitude: 17.9667, longitude: 102.6 };

  it('keeps the pictures of the ads in the cells around the centre, nearest first', async () => {
    const store = createMemoryStore();
    const ad = (id: string, latitude: number, longitude: number, postImage?: string) =>
      store.setDoc(`ads/${id}`, {
        userUUID: 'adv',
        postType: 'a',
        postText: id,
        timeStamp: id,
        ...(postImage ? { postImage } : {}),
        adsPosition: geoPositionMap(latitude, longitude),
      });
    await ad('1', 17.99, 102.62, 'near-2');
    await ad('2', 17.967, 102.601, 'near-1');
    await ad('3', 13.75, 100.5, 'bangkok');
    await ad('4', 17.97, 102.6);
    const target = { listAdsItem: ['stale'] };
    const stop = getAdsFencingData(store, vientiane, target);
    await store.settled();
    expect(target.listAdsItem).toEqual(['near-1', 'near-2']);
    stop();
  });

  it('without a position there is nothing near', async () => {
    const target = { listAdsItem: [] as string[] };
    getAdsFencingData(createMemoryStore(), {}, target)();
    expect(target.listAdsItem).toEqual([]);
    expect(adPictures([doc('a', { postImage: '' })])).toEqual([]);
  });

  it('centres on the held position, else asks the device once', async () => {
    const device = {
      getLastKnownPosition: jest.fn(async () => null),
      getCurrentPosition: jest.fn(async () => vientiane),
    };
    expect(await adsCenter({ currentLatitude: 1, currentLongitude: 2 }, device)).toEqual({
      latitude: 1,
      longitude: 2,
    });
    expect(device.getCurrentPosition).not.toHaveBeenCalled();
    expect(await adsCenter({ currentLatitude: undefined, currentLongitude: undefined }, device)).toEqual(
      vientiane,
    );
    device.getCurrentPosition.mockRejectedValueOnce(new Error('off'));
    expect(await adsCenter({ currentLatitude: undefined, currentLongitude: undefined }, device)).toBeNull();
  });
});

describe("the feed's nearby ads", () => {
  it('asks again for the ads near the first fix when the feed started without a position', async () => {
    const store = createMemoryStore();
    await store.setDoc('ads/1', {
      userUUID: 'adv',
      postType: 'a',
      postText: 'near',
      timeStamp: '1',
      postImage: 'near-1',
      adsPosition: geoPositionMap(17.967, 102.601),
    });
    const target = initialGlobalState();
    const subscriptions = feedSubscriptionsFor(store, 'me', target, {
      getLastKnownPosition: async () => null,
      getCurrentPosition: async () => Promise.reject(new Error('timeout')),
    });
    await subscriptions.adsWatched;
    await store.settled();
    expect(subscriptions.ads()).toEqual([]);
    // The home screen's reading arrives later.
    takeDevicePosition({ latitude: 17.9667, longitude: 102.6 }, target);
    await newsUntil(subscriptions, () => subscriptions.ads().length > 0);
    expect(subscriptions.ads()).toEqual(['near-1']);
    expect(target.listAdsItem).toEqual(['near-1']);
  });

  it('ends with the sign-in: nothing more is followed, and the next feed starts afresh', async () => {
    const store = createMemoryStore();
    const target = initialGlobalState();
    const location = { getLastKnownPosition: async () => null, getCurrentPosition: async () => null };
    const first = feedSubscriptionsFor(store, 'me', target, location);
    expect(feedSubscriptionsFor(store, 'me', target, location)).toBe(first);
    await store.settled();
    expect(first.following()).toEqual(['me']);
    stopFeedSubscriptions(store);
    await store.setDoc('follows/me_ann', { userUUID: 'me', peerUUID: 'ann', timeStamp: '1' });
    await store.settled();
    expect(first.following()).toEqual(['me']);
    const second = feedSubscriptionsFor(store, 'me', target, location);
    expect(second).not.toBe(first);
    await store.settled();
    expect(second.following()).toEqual(expect.arrayContaining(['me', 'ann']));
  });
});

describe('posts as the feed reads them', () => {
  it('keeps what a document has and leaves out what it lacks', () => {
    expect(
      feedPost(doc('1', { userUUID: 'b', postType: 'i', postText: 'hi', postImage: 'u', timeStamp: '1' })),
    ).toEqual({
      id: '1',
      userUUID: 'b',
      postType: 'i',
      postText: 'hi',
      postImage: 'u',
      timeStamp: '1',
    });
    // A text post's stray picture is not shown; missing and mistyped fields are undefined.
    expect(feedPost(doc('2', { postType: 't', postImage: 'u', postText: 3, userUUID: '' }))).toEqual({
      id: '2',
      userUUID: undefined,
      postType: 't',
      postText: undefined,
      postImage: undefined,
      timeStamp: undefined,
    });
  });

  it('cuts a text larger than a post may hold and leaves out an oversized picture URL', () => {
    const huge = feedPost(
      doc('3', {
        userUUID: 'b',
        postType: 'i',
        postText: 'p'.repeat(950_000),
        postImage: 'u'.repeat(950_000),
      }),
    );
    expect(huge.postText).toBe(`${'p'.repeat(POST_TEXT_MAX)}\u2026`);
    expect(huge.postImage).toBeUndefined();
    // A text at the limit is shown whole.
    expect(feedPost(doc('4', { postText: 'q'.repeat(POST_TEXT_MAX) })).postText).toBe(
      'q'.repeat(POST_TEXT_MAX),
    );
  });

  it('shows the followed authors and oneself only', () => {
    const following = ['b', 'me'];
    const post = (userUUID?: string) => feedPost(doc('p', userUUID ? { userUUID } : {}));
    expect([post('b'), post('me'), post('c'), post()].map((p) => isShownPost(p, following))).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });

  it.each([
    ['own post, ordinary user', 'me', 0, true],
    ["another's post, ordinary user", 'b', 0, false],
    ["another's post, advertiser", 'b', 1, false],
    ["another's post, administrator", 'b', 2, true],
    ['a post without author, administrator', undefined, 2, true],
    ['a post without author, ordinary user', undefined, 0, false],
  ])('deletion: %s', (_name, author, userType, allowed) => {
    const post = feedPost(doc('p', author ? { userUUID: author } : {}));
    expect(canDeletePost(post, 'me', userType as number)).toBe(allowed);
  });
});
