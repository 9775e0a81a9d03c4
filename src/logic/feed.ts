/**
 * The feed's rules without a screen: who counts as followed, which ad pictures are near, the
 * badge baseline, the random ad draw, reading a post document and who may delete it.
 */
import { Ads, Collections, docPath, Follows, Posts, PostType } from '../data/collections';
import type { QueryDoc, Query } from '../data/engine/types';
import { watchRadius, type LatLng } from '../data/geo';
import type { CloudStore, Unsubscribe } from '../data/store';
import type { GlobalState } from '../utils/global';
import { diagnostic } from './log';
import { shownPostImage, shownPostText } from './post_view';
import { withDevicePosition } from './position';
import { errorText } from '../data/engine/error_text';

/** The nearby-ads query reaches this far from the position the feed started at. */
export const FEED_ADS_RADIUS_KM = 50;

/** Every post, newest first; the feed shows the followed ones and hides the rest. */
export function feedPostsQuery(): Query {
  return { collection: Collections.posts, orderBy: { field: Posts.timeStamp, direction: 'desc' } };
}

/** The followed users' ids in the order delivered, then the user's own id, last. */
export function followingList(docs: readonly QueryDoc[], uid: string): string[] {
  const ids: string[] = [];
  for (const doc of docs) {
    const peer = doc.data[Follows.peerUUID];
    if (typeof peer === 'string' && peer !== '') ids.push(peer);
  }
  ids.push(uid);
  return ids;
}

/** The pictures of the ads in range, nearest first; ads without a picture give none. */
export function adPictures(docs: readonly QueryDoc[]): string[] {
  const urls: string[] = [];
  for (const doc of docs) {
    const url = doc.data[Ads.postImage];
    if (typeof url === 'string' && url !== '') urls.push(url);
  }
  return urls;
}

/**
 * Keeps `listFollowing` equal to the followed users plus oneself, from a live query that runs
 * until the app ends (the returned function exists for tests).
 */
export function listFollow(
  store: CloudStore,
  uid: string,
  target: Pick<GlobalState, 'listFollowing'>,
  onChange?: (ids: string[]) => void,
): Unsubscribe {
  return store.watchQuery(
    { collection: Collections.follows, where: [{ field: Follows.userUUID, value: uid }] },
    (snapshot) => {
      target.listFollowing = followingList(snapshot.docs, uid);
      diagnostic('following count', target.listFollowing.length - 1);
      onChange?.(target.listFollowing);
    },
    (error) => diagnostic('follows watch', error.code),
  );
}

/**
 * Keeps `listAdsItem` equal to the pictures of the ads within reach of `center`, fixed when the
 * feed starts. Without a position there is nothing near, and no query is made.
 */
export function getAdsFencingData(
  store: CloudStore,
  center: Partial<LatLng>,
  target: Pick<GlobalState, 'listAdsItem'>,
  onChange?: (urls: string[]) => void,
): Unsubscribe {
  const { latitude, longitude } = center;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') {
    diagnostic('nearby ads', 'no position');
    return () => undefined;
  }
  return watchRadius(
    store,
    {
      collection: Collections.ads,
      field: Ads.adsPosition,
      center: { latitude, longitude },
      radiusKm: FEED_ADS_RADIUS_KM,
    },
    (docs) => {
      target.listAdsItem = adPictures(docs);
      diagnostic('nearby ads count', target.listAdsItem.length);
      onChange?.(target.listAdsItem);
    },
    (error) => diagnostic('nearby ads watch', error.code),
  );
}

/**
 * The feed's own new-posts rule: the first result after the feed was drawn sets the baseline;
 * later results light the badge while there are more posts than that and clear it otherwise.
 * A redraw forgets the baseline.
 */
export class FeedBaseline {
  private baseline = 0;

  redraw(): void {
    this.baseline = 0;
  }

  /** The badge flag for a result of `count` posts, or undefined when it sets the baseline. */
  onPosts(count: number): boolean | undefined {
    if (this.baseline === 0) {
      this.baseline = count;
      return undefined;
    }
    return this.baseline < count;
  }
}

/** The screen's pseudo-random generator: an even-odds boolean and an index below a bound. */
export interface RandomSource {
  nextBool(): boolean;
  nextInt(bound: number): number;
}

/** A small 32-bit generator (mulberry32), seeded once; unseeded it starts anywhere. */
export function createRandom(seed: number = Math.floor(Math.random() * 2 ** 32)): RandomSource {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
  return {
    nextBool: () => next() < 0.5,
    nextInt: (bound) => Math.floor(next() * bound),
  };
}

/**
 * Whether a post item shows an ad, and which picture: a boolean, then an index, both drawn from
 * `random` each time the item is built. Nothing is drawn when there is no ad in range.
 */
export function drawAd(pictures: readonly string[], random: RandomSource): string | null {
  if (pictures.length === 0) return null;
  const show = random.nextBool();
  const index = random.nextInt(pictures.length);
  return show ? pictures[Math.min(index, pictures.length - 1)] : null;
}

/** A post as the feed shows it; parts a foreign document lacks stay undefined and are not shown. */
export interface FeedPost {
  id: string;
  userUUID: string | undefined;
  postType: string | undefined;
  postText: string | undefined;
  /** Only for picture posts with a picture URL. */
  postImage: string | undefined;
  timeStamp: string | undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A post as the feed shows it; a text or picture URL larger than a post may hold is cut or left out. */
export function feedPost(doc: QueryDoc): FeedPost {
  const postType = text(doc.data[Posts.postType]);
  const image = shownPostImage(doc.data[Posts.postImage]);
  return {
    id: doc.id,
    userUUID: text(doc.data[Posts.userUUID]) || undefined,
    postType,
    postText: shownPostText(doc.data[Posts.postText]),
    postImage: postType === PostType.picture && image ? image : undefined,
    timeStamp: text(doc.data[Posts.timeStamp]),
  };
}

/** A row is built only for followed authors and oneself; every other post is an empty row. */
export function isShownPost(post: FeedPost, following: readonly string[]): boolean {
  return post.userUUID !== undefined && following.includes(post.userUUID);
}

/** The author deletes their own posts; a user of type 2 any post. */
export function canDeletePost(post: FeedPost, uid: string, userType: number): boolean {
  return (post.userUUID !== undefined && post.userUUID === uid) || userType === 2;
}

/** Deletes one post by id; its pictures stay in the store. */
export function deletePost(store: CloudStore, postId: string): Promise<void> {
  diagnostic('delete post', postId);
  return store.deleteDoc(docPath(Collections.posts, postId));
}

/**
 * The centre of the nearby-ads query: the position the app holds when the feed starts, or,
 * when it holds none yet (a first sign-in), the device's own, asked for once.
 */
export async function adsCenter(
  held: Pick<GlobalState, 'currentLatitude' | 'currentLongitude'>,
  location: { getLastKnownPosition(): Promise<LatLng | null>; getCurrentPosition(): Promise<LatLng | null> },
): Promise<LatLng | null> {
  const { currentLatitude: latitude, currentLongitude: longitude } = held;
  if (typeof latitude === 'number' && typeof longitude === 'number') return { latitude, longitude };
  try {
    return (await location.getLastKnownPosition()) ?? (await location.getCurrentPosition());
  } catch (error) {
    diagnostic('feed position', errorText(error));
    return null;
  }
}

/** The feed's two process-wide subscriptions for one user, and who redraws on their news. */
export interface FeedSubscriptions {
  /** The latest following list; undefined until the first result. */
  following(): string[] | undefined;
  /** The latest pictures of the ads in range. */
  ads(): string[];
  /** Redraws one feed screen on news; returns the detach function. */
  attach(onChange: () => void): () => void;
  /**
   * Settles once the ads are watched: around the position held or asked of the device, or (none
   * known) around none, waiting for the first fix.
   */
  adsWatched: Promise<void>;
  /** Ends both subscriptions (the sign-in ended); the next feed starts a fresh set. */
  stop(): void;
}

const runningFeeds = new WeakMap<CloudStore, Map<string, FeedSubscriptions>>();

/** Ends the feed subscriptions of a connection: called when the sign-in ends. */
export function stopFeedSubscriptions(store: CloudStore): void {
  const byUser = runningFeeds.get(store);
  runningFeeds.delete(store);
  byUser?.forEach((subscriptions) => subscriptions.stop());
}

/**
 * Starts `listFollow` and `getAdsFencingData` for a user once per cloud connection: a feed
 * created again (the root rebuilt) attaches to the running ones instead of starting a second set.
 * They keep the process-wide lists current until the sign-in ends (stopFeedSubscriptions).
 */
export function feedSubscriptionsFor(
  store: CloudStore,
  uid: string,
  target: Pick<GlobalState, 'listFollowing' | 'listAdsItem' | 'currentLatitude' | 'currentLongitude'>,
  location: Parameters<typeof adsCenter>[1],
): FeedSubscriptions {
  let byUser = runningFeeds.get(store);
  if (!byUser) runningFeeds.set(store, (byUser = new Map()));
  const existing = byUser.get(uid);
  if (existing) return existing;

  let following: string[] | undefined;
  let ads: string[] = [];
  const listeners = new Set<() => void>();
  const notify = () => listeners.forEach((listener) => listener());
  let stopped = false;
  const stops: Unsubscribe[] = [];
  let adsWatched!: () => void;
  const subscriptions: FeedSubscriptions = {
    following: () => following,
    ads: () => ads,
    attach(onChange) {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
    adsWatched: new Promise<void>((resolve) => (adsWatched = resolve)),
    stop() {
      stopped = true;
      listeners.clear();
      stops.splice(0).forEach((stopOne) => stopOne());
    },
  };
  byUser.set(uid, subscriptions);
  // Only a list that changed redraws the feed.
  const same = (a: readonly string[] | undefined, b: readonly string[]) =>
    a !== undefined && a.length === b.length && a.every((value, i) => value === b[i]);
  stops.push(
    listFollow(store, uid, target, (ids) => {
      if (same(following, ids)) return;
      following = ids;
      notify();
    }),
  );
  const watchAds = (center: Partial<LatLng>) => {
    if (stopped) return;
    stops.push(
      getAdsFencingData(store, center, target, (urls) => {
        if (same(ads, urls)) return;
        ads = urls;
        notify();
      }),
    );
  };
  void adsCenter(target, location)
    .then((center) => {
      if (center) {
        watchAds(center);
        return;
      }
      watchAds({});
      // No position yet: the first fix, whichever screen gets it, asks for the nearby ads again.
      if (!stopped) stops.push(withDevicePosition((position) => watchAds(position), target));
    })
    .finally(adsWatched);
  return subscriptions;
}
