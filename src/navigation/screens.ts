import { ChatDetailPage } from '../page/chat_detail';
import { ChatGroupDetailPage } from '../page/chat_group_detail';
import { HomePage } from '../page/home';
import { LoginPage } from '../page/login';
import { PasswordSetupPage } from '../page/password_setup';
import { PhoneSignInPage } from '../page/phone_signin';
import { PhotoViewPage } from '../page/photo_view';
import { ProfileEditPage } from '../page/profile_edit';
import { ProfileViewPage } from '../page/profile_view';
import { PlacePickerPage } from '../page/place_picker';
import { UserSetUp } from '../page/user_setup';
import type { RootScreens } from './routes';

/** The screens of the root stack. Add one line per screen (and its import above). */
export const rootScreens: RootScreens = {
  LoginPage,
  PasswordSetupPage,
  PhoneSignInPage,
  UserSetUp,
  HomePage,
  ProfileViewPage,
  ProfileEditPage,
  PhotoViewPage,
  PlacePickerPage,
  ChatDetailPage,
  ChatGroupDetailPage,
};
