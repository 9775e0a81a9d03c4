/**
 * Editing the signed-in user's profile: the trimmed name and info update, an optional new avatar,
 * and the values the editor closes with.
 */
import { Collections, docPath, Users } from '../data/collections';
import type { CloudStore } from '../data/store';
import type { GlobalState } from '../utils/global';
import { errorText } from './session';
import { diagnostic } from './log';
import {
  isValid,
  uploadAvatar,
  validateUserSetup,
  type AvatarFile,
  type UserSetupErrors,
  type UserSetupForm,
} from './user_setup';
import { DURABLE, storedOrKept } from './durable';

export type ProfileEditToastKey =
  'textSaveUserDataComplete' | 'textUploadingUserAvatar' | 'textSaveUserDataFailed';

export type EditVariables = Pick<GlobalState, 'userName' | 'userInfo' | 'userAvatarImageUrl'>;

export interface ProfileEditDeps {
  store: CloudStore;
  target: EditVariables;
  toast(key: ProfileEditToastKey): void;
}

/** What the profile editor closes with: the saved display name, info text and avatar URL, in this order. */
export type SavedProfile = readonly [userName: string, userInfo: string, userAvatarImageUrl: string];

export type ProfileEditResult =
  | { outcome: 'invalid'; errors: UserSetupErrors }
  /** The update, the upload or the download URL failed; the user was told and may send again. */
  | { outcome: 'failed' }
  | { outcome: 'done'; result: SavedProfile };

/**
 * Saves the form: the user's document gets the trimmed name and info (other fields stay), then,
 * with a picked picture, the avatar is uploaded and its URL stored. Resolves 'done' with the saved
 * name, info and avatar URL; a failure leaves the variables at what was stored so far.
 */
export async function saveUserData(
  deps: ProfileEditDeps,
  uid: string,
  form: UserSetupForm,
  avatar: AvatarFile | null,
): Promise<ProfileEditResult> {
  const errors = validateUserSetup(form);
  if (!isValid(errors)) return { outcome: 'invalid', errors };
  const { store, target } = deps;
  const userName = form.displayName.trim();
  const userInfo = form.userInfo.trim();
  const path = docPath(Collections.users, uid);
  diagnostic('profile edit', uid);
  try {
    await storedOrKept(
      'users update',
      store.updateDoc(
        path,
        { [Users.userUUID]: uid, [Users.userName]: userName, [Users.userInfo]: userInfo },
        DURABLE,
      ),
    );
  } catch (error) {
    diagnostic('users update', errorText(error));
    deps.toast('textSaveUserDataFailed');
    return { outcome: 'failed' };
  }
  target.userName = userName;
  target.userInfo = userInfo;

  if (avatar) {
    deps.toast('textUploadingUserAvatar');
    let url: string;
    try {
      url = await uploadAvatar(store, uid, avatar);
    } catch (error) {
      diagnostic('avatar upload', errorText(error));
      deps.toast('textSaveUserDataFailed');
      return { outcome: 'failed' };
    }
    // The download URL's query carries its access token: the log gets the object's address only.
    diagnostic('avatar url', url.split('?')[0]);
    target.userAvatarImageUrl = url;
    store
      .updateDoc(path, { [Users.userAvatarImageUrl]: url }, DURABLE)
      .catch((error: unknown) => diagnostic('users.userAvatarImageUrl update', errorText(error)));
  }
  deps.toast('textSaveUserDataComplete');
  return { outcome: 'done', result: [userName, userInfo, target.userAvatarImageUrl] };
}
