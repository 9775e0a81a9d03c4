/**
 * Blocking another user: the `blocks/<blocker>_<blocked>` document, the signed-in user's own
 * blocks watched once for the whole app, and what the lists leave out for the blocker. The
 * cloud's rules refuse the blocked user's messages, conversation entries and chat pushes to
 * the blocker; hiding here only keeps the blocked user's content off the blocker's screens.
 * Nobody but the blocker can read a block, but the refusals tell the blocked user that one
 * exists, and their conversation says so (see directFailureText).
 */
import { Blocks, blocksId, ChatType, Collections, docPath, followsId } from '../data/collections';
import type { DocumentData, Query, QueryDoc } from '../data/engine/types';
import type { CloudStore, Unsubscribe } from '../data/store';
import { microsecondTimeText } from '../data/time';
import type { PushClient } from '../platform/push';
import { diagnostic } from './log';
import { destinationOf } from './notifications';
import { errorText } from './session';

export function blockPath(blockerId: string, blockedId: string): string {
  return docPath(Collections.blocks, blocksId(blockerId, blockedId));
}

export function blockFields(blockerId: string, blockedId: string, timeStamp: string): DocumentData {
  return { [Blocks.userUUID]: blockerId, [Blocks.peerUUID]: blockedId, [Blocks.timeStamp]: timeStamp };
}

/**
 * Blocks `blockedId` for `blockerId`; a second block rewrites the same document. The device also
 * leaves the blocked user's topic, so their posts stop arriving as pushes even while the app is
 * closed (nothing on the device could hide those).
 */
export async function blockUser(
  store: CloudStore,
  push: PushClient,
  blockerId: string,
  blockedId: string,
): Promise<void> {
  if (blockerId === blockedId) throw new Error('a user cannot block themselves');
  diagnostic('block', blockedId);
  await store.setDoc(blockPath(blockerId, blockedId), blockFields(blockerId, blockedId, microsecondTimeText()));
  push
    .unsubscribeFromTopic(blockedId)
    .catch((error: unknown) => diagnostic('unsubscribeFromTopic', errorText(error)));
}

/** Unblocks `blockedId`; a user still followed gets their topic back. */
export async function unblockUser(
  store: CloudStore,
  push: PushClient,
  blockerId: string,
  blockedId: string,
): Promise<void> {
  diagnostic('unblock', blockedId);
  await store.deleteDoc(blockPath(blockerId, blockedId));
  const follow = await store.getDoc(docPath(Collections.follows, followsId(blockerId, blockedId)));
  if (follow.exists) {
    push.subscribeToTopic(blockedId).catch((error: unknown) => diagnostic('subscribeToTopic', errorText(error)));
  }
}

/** The blocker's own blocks: the only query the rules let anyone make on `blocks`. */
export function ownBlocksQuery(uid: string): Query {
  return { collection: Collections.blocks, where: [{ field: Blocks.userUUID, value: uid }] };
}

/** The ids of the users blocked, from a result of `ownBlocksQuery`. */
export function blockedIdsOf(docs: readonly QueryDoc[]): ReadonlySet<string> {
  const ids = new Set<string>();
  for (const doc of docs) {
    const peer = doc.data[Blocks.peerUUID];
    if (typeof peer === 'string' && peer !== '') ids.add(peer);
  }
  return ids;
}

export const NO_BLOCKS: ReadonlySet<string> = new Set();

/**
 * The items whose person is not blocked. `personOf` gives an item's user id, or undefined for
 * an item that is no person (a group). The same array comes back when nothing is left out, so
 * lists memoised on it are not rebuilt.
 */
export function withoutBlocked<T>(
  items: readonly T[],
  blocked: ReadonlySet<string>,
  personOf: (item: T) => string | undefined,
): readonly T[] {
  if (blocked.size === 0) return items;
  const kept = items.filter((item) => !isBlockedPerson(personOf(item), blocked));
  return kept.length === items.length ? items : kept;
}

/** Whether a row's person (undefined for no person) is blocked. */
export function isBlockedPerson(person: string | undefined, blocked: ReadonlySet<string>): boolean {
  return person !== undefined && blocked.has(person);
}

/**
 * Whether a push (by its payload) comes from a blocked user: a chat push or a post push opens
 * its sender, so its data id is the sender's. Group and ads pushes are never left out.
 */
export function isPushFromBlocked(payload: string, blocked: ReadonlySet<string>): boolean {
  const destination = destinationOf(payload);
  if (!destination || (destination.route !== 'chat' && destination.route !== 'profile')) return false;
  return blocked.has(destination.userId);
}

/** A contact or near-me row's user id: people rows only ("c"); groups are never hidden. */
export function personOfContact(item: { contactUUID: string; type: string }): string | undefined {
  return item.type === ChatType.person ? item.contactUUID : undefined;
}

/** A conversation row's partner: one-to-one rows only. */
export function personOfChatRow(row: { peerUUID: string; isPerson: boolean }): string | undefined {
  return row.isPerson ? row.peerUUID : undefined;
}

/** A post's author. */
export function personOfPost(post: { userUUID?: string }): string | undefined {
  return post.userUUID;
}

export interface BlockWatch {
  /** The users blocked as last heard from the cloud (none until the first result). */
  current(): ReadonlySet<string>;
  /** Calls `listener` with every new set; the watch itself keeps running until the sign-in ends. */
  subscribe(listener: (blocked: ReadonlySet<string>) => void): Unsubscribe;
  /** Ends the watch (the sign-in ended). */
  stop(): void;
}

function sameIds(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}

function createBlockWatch(store: CloudStore, uid: string): BlockWatch {
  let blocked: ReadonlySet<string> = NO_BLOCKS;
  const listeners = new Set<(blocked: ReadonlySet<string>) => void>();
  let started = false;
  let stopWatch: Unsubscribe = () => undefined;
  const start = () => {
    if (started) return;
    started = true;
    stopWatch = store.watchQuery(
      ownBlocksQuery(uid),
      (snapshot) => {
        const next = blockedIdsOf(snapshot.docs);
        // Screens redraw only when the set really changed.
        if (sameIds(next, blocked)) return;
        blocked = next;
        for (const listener of [...listeners]) listener(blocked);
      },
      (error) => diagnostic('blocks watch', errorText(error)),
    );
  };
  return {
    current: () => blocked,
    subscribe(listener) {
      listeners.add(listener);
      start();
      return () => listeners.delete(listener);
    },
    stop() {
      // A stopped watch never starts again: the next sign-in gets a new one from blockWatchFor.
      started = true;
      listeners.clear();
      stopWatch();
    },
  };
}

const watches = new WeakMap<CloudStore, Map<string, BlockWatch>>();

/** Ends the block watches of a connection: called when the sign-in ends. */
export function stopBlockWatches(store: CloudStore): void {
  const byUser = watches.get(store);
  watches.delete(store);
  byUser?.forEach((watch) => watch.stop());
}

/** The one watch of a user's own blocks per store, shared by every screen that hides rows. */
export function blockWatchFor(store: CloudStore, uid: string): BlockWatch {
  let byUser = watches.get(store);
  if (!byUser) watches.set(store, (byUser = new Map()));
  let watch = byUser.get(uid);
  if (!watch) byUser.set(uid, (watch = createBlockWatch(store, uid)));
  return watch;
}
