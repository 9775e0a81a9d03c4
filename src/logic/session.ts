import { Collections, docPath, Users } from '../data/collections';
import { microsecondTimeText } from '../data/time';
import type { DocumentData } from '../data/engine/types';
import { errorText } from '../data/engine/error_text';
import type { CloudStore } from '../data/store';
import type { GlobalState } from '../utils/global';
import { diagnostic } from './log';

export type UserProfileVariables = Pick<
  GlobalState,
  'userUUID' | 'userName' | 'userAvatarImageUrl' | 'userInfo' | 'userPhone' | 'userType'
>;

function asText(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function asInteger(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? Math.trunc(number) : 0;
}

/**
 * Copies a `users` document into the process-wide user variables. The phone number is not in
 * it (profiles are public): it comes from the signed-in account.
 */
export function applyUserProfile(target: UserProfileVariables, data: DocumentData): void {
  target.userUUID = asText(data.userUUID);
  target.userName = asText(data.userName);
  target.userAvatarImageUrl = asText(data.userAvatarImageUrl);
  target.userInfo = asText(data.userInfo);
  target.userType = asInteger(data.userType);
}

export type SignedInDestination = 'home' | 'setup';

/**
 * Where a freshly signed-in user goes: home when a profile exists (which then gets a new
 * sign-in time and is loaded into the variables), otherwise the first-run set-up.
 */
export async function checkUserExist(
  store: CloudStore,
  target: UserProfileVariables,
  uid: string,
): Promise<SignedInDestination> {
  const found = await store.getDocs({
    collection: Collections.users,
    where: [{ field: Users.userUUID, value: uid }],
  });
  target.userUUID = uid;
  if (found.docs.length === 0) return 'setup';
  const path = docPath(Collections.users, uid);
  store.updateDoc(path, { [Users.timeStamp]: microsecondTimeText() }).catch((error: unknown) => {
    diagnostic('users.timeStamp update', errorText(error));
  });
  // Kept on the device too, for a start while offline.
  const snapshot = await store.getDoc(path, { orKept: true });
  applyUserProfile(target, snapshot.data ?? found.docs[0].data);
  // The variable keeps the signed-in id even if a foreign document lacks the field.
  target.userUUID = uid;
  return 'home';
}

/** The app's one text of a caught failure (its code and message), for the log. */
export { errorText };
