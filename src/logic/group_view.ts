/**
 * The group page: the group's document and members, whether the signed-in user is a member,
 * and joining (topic subscription and membership).
 */
import {
  ChatType,
  Collections,
  docPath,
  GroupsMember,
  groupMessagesPath,
  groupsMemberId,
} from '../data/collections';
import type { Query } from '../data/engine/types';
import type { CloudStore } from '../data/store';
import type { PushClient } from '../platform/push';
import { deleteConversationEntries } from './chat_entries';
import { membershipWrite } from './group_create';
import type { MessageTimers } from './message_timers';
import { errorText } from './session';
import { diagnostic } from './log';

export function groupDocPath(groupUUID: string): string {
  return docPath(Collections.groups, groupUUID);
}

/** The group's members, in the order the watch delivers them. */
export function groupMembersQuery(groupUUID: string): Query {
  return {
    collection: Collections.groupsMember,
    where: [{ field: GroupsMember.groupUUID, value: groupUUID }],
  };
}

/** Whether `uid` belongs to the group: a membership with both ids exists. */
export async function isJoin(store: CloudStore, groupUUID: string, uid: string): Promise<boolean> {
  const snapshot = await store.getDocs({
    collection: Collections.groupsMember,
    where: [
      { field: GroupsMember.userUUID, value: uid },
      { field: GroupsMember.groupUUID, value: groupUUID },
    ],
    limit: 1,
  });
  return snapshot.docs.length > 0;
}

/**
 * Writes the membership, then subscribes the device to the group's topic (the cloud lets only
 * members hear it). Joining again rewrites the same document with a new time stamp. Resolves
 * when the membership write has settled; failures are logged, not raised.
 */
export async function joinGroup(
  store: CloudStore,
  push: PushClient,
  groupUUID: string,
  uid: string,
): Promise<void> {
  const membership = membershipWrite(groupUUID, uid);
  try {
    await store.setDoc(membership.path, membership.data);
  } catch (error) {
    diagnostic('groups_member set', errorText(error));
    return;
  }
  push.subscribeToTopic(groupUUID).catch((error: unknown) => diagnostic('group topic', errorText(error)));
}

/** How leaving a group ended. */
export type LeaveOutcome =
  /** The membership is gone; `timersHidden` own messages were hidden at once (see leaveGroup). */
  | { left: true; timersHidden: number }
  /**
   * Still a member: a display timer of the user's could not mark its message (offline), and
   * would be refused after leaving; or the membership could not be deleted.
   */
  | { left: false; reason: 'timers' | 'membership' };

/**
 * Leaves the group. Only members may change the group's messages, so the user's display timers
 * in its conversation run first, at once (a later one would be refused); when one cannot, the
 * user stays a member and can try again. Then the device leaves the group's topic, the
 * membership is deleted, and so is the user's conversation-list entry of the group (its
 * conversation can no longer be read). The member list, the contacts and the group count follow
 * through their watches. Failures are logged, not raised.
 */
export async function leaveGroup(
  store: CloudStore,
  push: PushClient,
  groupUUID: string,
  uid: string,
  timers: Pick<MessageTimers, 'runNow'>,
): Promise<LeaveOutcome> {
  let timersHidden = 0;
  try {
    const run = await timers.runNow(uid, groupMessagesPath(groupUUID));
    if (run.failed > 0) return { left: false, reason: 'timers' };
    timersHidden = run.hidden;
  } catch (error) {
    diagnostic('leave timers', errorText(error));
    return { left: false, reason: 'timers' };
  }
  push.unsubscribeFromTopic(groupUUID).catch((error: unknown) => diagnostic('group topic', errorText(error)));
  try {
    await store.deleteDoc(docPath(Collections.groupsMember, groupsMemberId(groupUUID, uid)));
  } catch (error) {
    diagnostic('groups_member delete', errorText(error));
    return { left: false, reason: 'membership' };
  }
  await deleteConversationEntries(store, uid, groupUUID, ChatType.group).catch((error: unknown) =>
    diagnostic('chats delete', errorText(error)),
  );
  return { left: true, timersHidden };
}
