/**
 * Another user's profile: the follow check, following, and what the three tabs list and show.
 */
import { Collections, docPath, Follows, followsId, GroupsMember, Posts, PostType } from '../data/collections';
import type { DocumentData, Query, Value } from '../data/engine/types';
import type { CloudStore } from '../data/store';
import { microsecondTimeText } from '../data/time';
import type { PushClient } from '../platform/push';
import { formatRelativeTime, relativeTimeLocaleFor } from '../utils/relative_time';
import { errorText } from './session';
import { diagnostic } from './log';
import { shownPostText } from './post_view';
import { DURABLE, storedOrKept } from './durable';

/** True when `followerId` follows `peerId`: a `follows` document of the two exists. */
export async function isFollow(store: CloudStore, followerId: string, peerId: string): Promise<boolean> {
  const found = await store.getDocs({
    collection: Collections.follows,
    where: [
      { field: Follows.userUUID, value: followerId },
      { field: Follows.peerUUID, value: peerId },
    ],
  });
  return found.docs.length > 0;
}

/**
 * Follows `peerId`: the `follows` document is written whole, so following again rewrites the
 * same document, and then the device subscribes to the user's topic (their posts arrive as
 * pushes; the cloud lets only followers hear it). Resolves true once the document is stored,
 * false when the write failed.
 */
export async function followPeer(
  store: CloudStore,
  push: PushClient,
  followerId: string,
  peerId: string,
): Promise<boolean> {
  const path = docPath(Collections.follows, followsId(followerId, peerId));
  try {
    await storedOrKept(
      'follows set',
      store.setDoc(
        path,
        {
          [Follows.userUUID]: followerId,
          [Follows.peerUUID]: peerId,
          [Follows.timeStamp]: microsecondTimeText(),
        },
        DURABLE,
      ),
    );
  } catch (error) {
    diagnostic('follows set', errorText(error));
    return false;
  }
  push.subscribeToTopic(peerId).catch((error: unknown) => diagnostic('subscribeToTopic', errorText(error)));
  return true;
}

/**
 * Stops following `peerId`: the `follows` document is deleted and the device leaves the user's
 * topic, so their posts no longer arrive as pushes. The follow count, the contacts and the feed
 * follow through their watches. Resolves true once the document is gone.
 */
export async function unfollowPeer(
  store: CloudStore,
  push: PushClient,
  followerId: string,
  peerId: string,
): Promise<boolean> {
  push
    .unsubscribeFromTopic(peerId)
    .catch((error: unknown) => diagnostic('unsubscribeFromTopic', errorText(error)));
  try {
    await storedOrKept(
      'follows delete',
      store.deleteDoc(docPath(Collections.follows, followsId(followerId, peerId)), DURABLE),
    );
    return true;
  } catch (error) {
    diagnostic('follows delete', errorText(error));
    return false;
  }
}

/** The user's posts, newest first. */
export function userPostsQuery(uid: string): Query {
  return {
    collection: Collections.posts,
    where: [{ field: Posts.userUUID, value: uid }],
    orderBy: { field: Posts.timeStamp, direction: 'desc' },
  };
}

/** The users that `uid` follows, the latest follow first. */
export function userFollowingQuery(uid: string): Query {
  return {
    collection: Collections.follows,
    where: [{ field: Follows.userUUID, value: uid }],
    orderBy: { field: Follows.timeStamp, direction: 'desc' },
  };
}

/** The groups that `uid` belongs to, in the order the database returns them. */
export function userGroupsQuery(uid: string): Query {
  return { collection: Collections.groupsMember, where: [{ field: GroupsMember.userUUID, value: uid }] };
}

function text(value: Value | undefined): string {
  return typeof value === 'string' ? value : '';
}

/** What one post of the posts tab shows. */
export interface PostItem {
  text: string;
  /** The picture's URL for a picture post. */
  picture: string | null;
  /** Whether the time is shown: only text and picture posts carry one here. */
  showsTime: boolean;
}

export function postItemOf(data: DocumentData): PostItem {
  const type = data[Posts.postType];
  // A text larger than a post may hold is cut (post_view).
  const shown = shownPostText(data[Posts.postText]) ?? '';
  if (type === PostType.text) return { text: shown, picture: null, showsTime: true };
  if (type === PostType.picture) {
    return { text: shown, picture: text(data[Posts.postImage]), showsTime: true };
  }
  return { text: shown, picture: null, showsTime: false };
}

/**
 * The time of a membership in the groups tab: Thai on a device set to Thai, English on every
 * other (Lao included); this list has no Lao phrases.
 */
export function membershipTime(
  stamp: unknown,
  deviceLocale: string | undefined,
  nowMs: number = Date.now(),
): string {
  const locale = relativeTimeLocaleFor(deviceLocale) === 'th' ? 'th' : 'en';
  return formatRelativeTime(stamp, locale, nowMs);
}
