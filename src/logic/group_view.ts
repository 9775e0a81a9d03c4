/**
 * The group page: the group's document and members, whether the signed-in user is a member,
 * and joining (topic subscription and membership).
 */
import { Collections, docPath, GroupsMember, groupsMemberId } from '../data/collections';
import type { Query } from '../data/engine/types';
import type { CloudStore } from '../data/store';
import type { PushClient } from '../platform/push';
import { membershipWrite } from './group_create';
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

/**
 * Leaves the group: the membership is deleted and the device leaves the group's topic. The
 * member list, the contacts and the group count follow through their watches. Resolves true
 * once the membership is gone; a failure is logged and resolves false.
 */
export async function leaveGroup(
  store: CloudStore,
  push: PushClient,
  groupUUID: string,
  uid: string,
): Promise<boolean> {
  push.unsubscribeFromTopic(groupUUID).catch((error: unknown) => diagnostic('group topic', errorText(error)));
  try {
    await store.deleteDoc(docPath(Collections.groupsMember, groupsMemberId(groupUUID, uid)));
    return true;
  } catch (error) {
    diagnostic('groups_member delete', errorText(error));
    return false;
  }
}
