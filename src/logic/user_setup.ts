import { Collections, docPath, userAvatarPath, Users } from '../data/collections';
import type { DocumentData } from '../data/engine/types';
import type { CloudStore } from '../data/store';
import type { GlobalState } from '../utils/global';
import { limitGraphemes } from '../utils/graphemes';
import { errorText } from './session';
import { diagnostic } from './log';

export const DISPLAY_NAME_MAX_LENGTH = 20;
export const USER_INFO_MAX_LENGTH = 40;
export const DEFAULT_DISPLAY_NAME = 'John Doe';
export const DEFAULT_USER_INFO = 'I am John Doe, I am a nice person';
export const DISPLAY_NAME_HINT = 'John Doe';
export const USER_INFO_HINT = 'I am John Doe, I am a nice person.';
/** The avatar picture is scaled down to fit this square. */
export const AVATAR_MAX_SIZE = 800;

export type UserSetupFieldErrorKey = 'textEnterDisplayName' | 'textEnterUserInfo';
export type UserSetupToastKey =
  | 'textSaveUserDataComplete'
  | 'textUploadingUserAvatar'
  | 'textSaveUserDataFailed'
  | 'textAvatarUploadFailed';

export interface UserSetupForm {
  displayName: string;
  userInfo: string;
}

export interface UserSetupErrors {
  displayName: UserSetupFieldErrorKey | null;
  userInfo: UserSetupFieldErrorKey | null;
}

/** Only an empty field fails: a name of blanks passes and is stored trimmed (empty). */
export function validateUserSetup(form: UserSetupForm): UserSetupErrors {
  return {
    displayName: form.displayName.length === 0 ? 'textEnterDisplayName' : null,
    userInfo: form.userInfo.length === 0 ? 'textEnterUserInfo' : null,
  };
}

export function isValid(errors: UserSetupErrors): boolean {
  return errors.displayName === null && errors.userInfo === null;
}

/** Keeps typed or pasted text within a field's limit, counted in characters the reader sees. */
export function limitLength(text: string, max: number): string {
  return limitGraphemes(text, max);
}

export function buildUserDocument(
  uid: string,
  form: UserSetupForm,
  defaultAvatarUrl: string,
): DocumentData {
  return {
    [Users.userUUID]: uid,
    [Users.userName]: form.displayName.trim(),
    [Users.userInfo]: form.userInfo.trim(),
    [Users.userType]: 0,
    [Users.userAvatarImageUrl]: defaultAvatarUrl,
  };
}

export interface AvatarFile {
  uri: string;
  mimeType: string;
}

export type SetupVariables = Pick<
  GlobalState,
  'userUUID' | 'userName' | 'userInfo' | 'userPhone' | 'userType' | 'userAvatarImageUrl'
>;

export interface SaveUserDataDeps {
  store: CloudStore;
  target: SetupVariables;
  /** The avatar URL a profile without a picture stores, or where to get it (the cloud's public URL). */
  defaultAvatarUrl: string | (() => Promise<string>);
  toast(key: UserSetupToastKey): void;
}

export type SaveUserDataResult =
  | { outcome: 'invalid'; errors: UserSetupErrors }
  /** The profile could not be written (or its default avatar URL not asked); the user may send again. */
  | { outcome: 'failed' }
  /**
   * The profile is stored (with the default avatar), but the picture's upload or its download URL
   * failed: the user may send again, or drop the picture and go on.
   */
  | { outcome: 'uploadFailed' }
  | { outcome: 'done' };

/**
 * Writes the whole profile and, with a picture, uploads it as the avatar. Resolves 'done'
 * once the profile is stored (and the avatar URL known): the caller moves on to home. A failed
 * upload after a stored profile is told apart ('uploadFailed'): the profile is there, only the
 * picture is missing.
 */
export async function saveUserData(
  deps: SaveUserDataDeps,
  form: UserSetupForm,
  avatar: AvatarFile | null,
): Promise<SaveUserDataResult> {
  const errors = validateUserSetup(form);
  if (!isValid(errors)) return { outcome: 'invalid', errors };

  const { store, target } = deps;
  const uid = target.userUUID;
  let defaultAvatarUrl: string;
  try {
    defaultAvatarUrl =
      typeof deps.defaultAvatarUrl === 'string' ? deps.defaultAvatarUrl : await deps.defaultAvatarUrl();
  } catch (error) {
    // Nothing is written: a profile must not store a picture URL guessed from this device's address.
    diagnostic('default avatar url', errorText(error));
    deps.toast('textSaveUserDataFailed');
    return { outcome: 'failed' };
  }
  const profile = buildUserDocument(uid, form, defaultAvatarUrl);
  const write = (async () => {
    await store.setDoc(docPath(Collections.users, uid), profile);
    deps.toast('textSaveUserDataComplete');
  })();
  target.userName = profile.userName as string;
  target.userInfo = profile.userInfo as string;
  target.userType = 0;

  // The upload runs alongside the write; the avatar URL is applied only to a stored profile.
  let avatarUrl: Promise<string> | null = null;
  if (avatar) {
    deps.toast('textUploadingUserAvatar');
    avatarUrl = uploadAvatar(store, uid, avatar);
    avatarUrl.catch(() => undefined);
  }
  try {
    await write;
  } catch (error) {
    diagnostic('users set', errorText(error));
    deps.toast('textSaveUserDataFailed');
    return { outcome: 'failed' };
  }
  if (!avatarUrl) return { outcome: 'done' };
  let url: string;
  try {
    url = await avatarUrl;
  } catch (error) {
    diagnostic('avatar upload', errorText(error));
    deps.toast('textAvatarUploadFailed');
    return { outcome: 'uploadFailed' };
  }
  store
    .updateDoc(docPath(Collections.users, uid), { [Users.userAvatarImageUrl]: url })
    .catch((error: unknown) => diagnostic('users.userAvatarImageUrl update', errorText(error)));
  target.userAvatarImageUrl = url;
  return { outcome: 'done' };
}

/** Uploads the picture under a new name and resolves with its download URL. */
export async function uploadAvatar(store: CloudStore, uid: string, avatar: AvatarFile): Promise<string> {
  const path = userAvatarPath(uid);
  await store.uploadFile(path, { uri: avatar.uri, contentType: avatar.mimeType });
  return store.getDownloadURL(path);
}
