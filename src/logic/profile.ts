/**
 * The own profile tab: the live counts, the profile document kept in the process-wide variables,
 * the edit result, the version line and logging out.
 */
import { Collections, Follows, GroupsMember, Posts, Users } from '../data/collections';
import type { DocSnapshot, Query, Value } from '../data/engine/types';
import type { PhoneAuthClient } from '../platform/auth';
import type { PushClient } from '../platform/push';
import type { GlobalState } from '../utils/global';
import type { Contact } from '../utils/model';
import { personOfContact, withoutBlocked } from './blocks';
import { errorText } from './session';
import { diagnostic } from './log';
import type { SavedProfile } from './profile_edit';
import type { PackageInfo } from '../platform/package_info';

export type ProfileVariables = Pick<GlobalState, 'userName' | 'userAvatarImageUrl' | 'userInfo'>;

export type OwnCount = 'posts' | 'following' | 'groups';

/** The three counts of the profile tab: each the number of documents of one user. */
export function ownCountQueries(uid: string): Record<OwnCount, Query> {
  return {
    posts: { collection: Collections.posts, where: [{ field: Posts.userUUID, value: uid }] },
    following: { collection: Collections.follows, where: [{ field: Follows.userUUID, value: uid }] },
    groups: { collection: Collections.groupsMember, where: [{ field: GroupsMember.userUUID, value: uid }] },
  };
}

/**
 * The followed people a friends list and the Friends count show: the users blocked by the
 * signed-in user are left out (accounts without a profile are already left out of `list`), so
 * the count is the number of rows the list has.
 */
export function friendsShown(list: readonly Contact[], blocked: ReadonlySet<string>): readonly Contact[] {
  return withoutBlocked(list, blocked, personOfContact);
}

function text(value: Value | undefined): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Takes the user's own document into the variables every screen reads. A document that does not
 * exist (not written yet, or not readable) leaves them as they are.
 */
export function applyOwnProfile(target: ProfileVariables, snapshot: DocSnapshot): boolean {
  if (!snapshot.exists || !snapshot.data) return false;
  target.userName = text(snapshot.data[Users.userName]);
  target.userAvatarImageUrl = text(snapshot.data[Users.userAvatarImageUrl]);
  target.userInfo = text(snapshot.data[Users.userInfo]);
  return true;
}

/** What the profile editor closed with: the saved name and info text; nothing without a result. */
export function applyEditResult(
  target: ProfileVariables,
  result: SavedProfile | undefined,
): boolean {
  if (!result) return false;
  target.userName = result[0];
  target.userInfo = result[1];
  return true;
}

export type { PackageInfo };

/** The version as the about dialog shows it: version, "+", build number. */
export function versionText(info: Pick<PackageInfo, 'version' | 'buildNumber'>): string {
  return `${info.version}+${info.buildNumber}`;
}

/**
 * Signs the user out. The device first gives up its push token, so that the next person using it
 * does not receive this user's messages; a new token is made and stored at the next sign-in.
 * Nothing else is cleared: the passcode, the preferences and the variables stay. Resolves false
 * when the sign-out itself failed (the user is then still signed in).
 */
export async function logOut(deps: { auth: PhoneAuthClient; push: PushClient }): Promise<boolean> {
  try {
    await deps.push.deleteToken();
  } catch (error) {
    diagnostic('deleteToken', errorText(error));
  }
  try {
    await deps.auth.signOut();
    return true;
  } catch (error) {
    diagnostic('signOut', errorText(error));
    return false;
  }
}
