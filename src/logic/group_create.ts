/**
 * Creating a group: the form rules and the documents written. The group is added, then given
 * its id and position, the creator's membership is written and the device subscribed to the
 * group's topic; a picked picture is uploaded afterwards as the group's avatar.
 */
import {
  Collections,
  docPath,
  groupAvatarPath,
  Groups,
  GroupsMember,
  groupsMemberId,
} from '../data/collections';
import type { DocumentData } from '../data/engine/types';
import { geoPositionMap, type LatLng } from '../data/geo';
import type { LookupService } from '../data/lookup';
import type { CloudStore } from '../data/store';
import { microsecondNow, microsecondTimeText } from '../data/time';
import type { PushClient } from '../platform/push';
import { errorText } from './session';
import { diagnostic } from './log';
import { limitGraphemes } from '../utils/graphemes';

export const GROUP_NAME_MAX_LENGTH = 20;
export const GROUP_INFO_MAX_LENGTH = 40;
export const GROUP_NAME_HINT = 'Air Fryer Group';
export const GROUP_INFO_HINT = 'Tips & Tricks to use air fryer';
/** The avatar picture is scaled down to fit this square. */
export const GROUP_AVATAR_MAX_SIZE = 800;

export interface GroupForm {
  name: string;
  info: string;
}

export interface GroupFormErrors {
  name: 'textEnterGroupName' | null;
  info: 'textEnterGroupInfo' | null;
}

/** Only an empty field fails; blanks alone count as text and are stored as typed. */
export function validateGroupForm(form: GroupForm): GroupFormErrors {
  return {
    name: form.name.length === 0 ? 'textEnterGroupName' : null,
    info: form.info.length === 0 ? 'textEnterGroupInfo' : null,
  };
}

/** Keeps typed or pasted text within a field's limit, counted in characters a reader sees. */
export function limitGroupText(text: string, max: number): string {
  return limitGraphemes(text, max);
}

/** The document added to `groups`; its id and position follow in an update. */
export function newGroupDocument(
  form: GroupForm,
  uid: string,
  defaultAvatarUrl: string,
  nowMicros: number = microsecondNow(),
): DocumentData {
  return {
    [Groups.groupAvatarImageUrl]: defaultAvatarUrl,
    [Groups.groupInfo]: form.info,
    [Groups.groupName]: form.name,
    // The one time stamp stored as a number.
    [Groups.timeStamp]: nowMicros,
    [Groups.userUUID]: uid,
  };
}

/** The `groups_member` document of a user in a group, and its path. */
export function membershipWrite(groupId: string, uid: string): { path: string; data: DocumentData } {
  return {
    path: docPath(Collections.groupsMember, groupsMemberId(groupId, uid)),
    data: {
      [GroupsMember.userUUID]: uid,
      [GroupsMember.groupUUID]: groupId,
      [GroupsMember.timeStamp]: microsecondTimeText(),
    },
  };
}

export interface AvatarFile {
  uri: string;
  mimeType: string;
}

export interface CreateGroupDeps {
  store: CloudStore;
  push: PushClient;
  uid: string;
  defaultAvatarUrl: string;
}

export type CreateGroupResult =
  | { outcome: 'invalid'; errors: GroupFormErrors }
  /** Neither a known current position nor a picked place: nothing is written. */
  | { outcome: 'no-position' }
  /** The add failed: nothing exists, the user may send again. */
  | { outcome: 'failed' }
  | { outcome: 'created'; groupUUID: string };

function logFailure(label: string) {
  return (error: unknown) => diagnostic(label, errorText(error));
}

/**
 * Adds the group and, once its id is known, issues its id and position update, the creator's
 * membership and the topic subscription without waiting for them. The avatar is not uploaded
 * here (see uploadGroupAvatar).
 */
export async function createGroup(
  deps: CreateGroupDeps,
  form: GroupForm,
  position: LatLng | null,
): Promise<CreateGroupResult> {
  const errors = validateGroupForm(form);
  if (errors.name || errors.info) return { outcome: 'invalid', errors };
  if (!position) return { outcome: 'no-position' };
  // Checked before anything is written: a bad position must not leave a group without one.
  const groupPosition = geoPositionMap(position.latitude, position.longitude);
  const { store, push, uid } = deps;
  let groupUUID: string;
  try {
    ({ id: groupUUID } = await store.addDoc(
      Collections.groups,
      newGroupDocument(form, uid, deps.defaultAvatarUrl),
    ));
  } catch (error) {
    diagnostic('groups add', errorText(error));
    return { outcome: 'failed' };
  }
  store
    .updateDoc(docPath(Collections.groups, groupUUID), {
      [Groups.groupUUID]: groupUUID,
      [Groups.groupPosition]: groupPosition,
    })
    .catch(logFailure('groups update'));
  const membership = membershipWrite(groupUUID, uid);
  // The topic is heard by members only: subscribed once the membership is stored.
  store.setDoc(membership.path, membership.data).then(
    () => push.subscribeToTopic(groupUUID).catch(logFailure('group topic')),
    logFailure('groups_member set'),
  );
  return { outcome: 'created', groupUUID };
}

/**
 * Uploads the picture under a new name, then sets it as the group's avatar. Resolves with the
 * download URL once the update has been issued; rejects when the upload or the URL fails (the
 * group keeps the avatar it has).
 */
export async function uploadGroupAvatar(
  store: CloudStore,
  groupUUID: string,
  avatar: AvatarFile,
  lookups?: LookupService,
): Promise<string> {
  const path = groupAvatarPath(groupUUID);
  await store.uploadFile(path, { uri: avatar.uri, contentType: avatar.mimeType });
  const url = await store.getDownloadURL(path);
  store
    .updateDoc(docPath(Collections.groups, groupUUID), { [Groups.groupAvatarImageUrl]: url })
    .then(() => {
      // Lists showing the group (the contacts tab) hear of the new avatar through the lookup.
      lookups?.invalidate('group', groupUUID);
      return lookups?.get('group', groupUUID);
    })
    .catch(logFailure('groups.groupAvatarImageUrl update'));
  return url;
}
