import { LoginPage } from '../page/login';
import { PasswordSetupPage } from '../page/password_setup';
import { lazyScreen } from './lazy_screen';
import type { RootScreens } from './routes';

/**
 * The screens of the root stack, one line each. The app starts on the launch screen or the
 * passcode lock, so those two come with the first page load; every other screen's code is
 * loaded when it is first opened (on the web, a file of its own).
 */
export const rootScreens: RootScreens = {
  LoginPage,
  PasswordSetupPage,
  PhoneSignInPage: lazyScreen(() => import('../page/phone_signin').then((m) => m.PhoneSignInPage)),
  UserSetUp: lazyScreen(() => import('../page/user_setup').then((m) => m.UserSetUp)),
  HomePage: lazyScreen(() => import('../page/home').then((m) => m.HomePage)),
  GroupCreatePage: lazyScreen(() => import('../page/group_create').then((m) => m.GroupCreatePage)),
  GroupViewPage: lazyScreen(() => import('../page/group_view').then((m) => m.GroupViewPage)),
  ProfileViewPage: lazyScreen(() => import('../page/profile_view').then((m) => m.ProfileViewPage)),
  ProfileEditPage: lazyScreen(() => import('../page/profile_edit').then((m) => m.ProfileEditPage)),
  PhotoViewPage: lazyScreen(() => import('../page/photo_view').then((m) => m.PhotoViewPage)),
  PlacePickerPage: lazyScreen(() => import('../page/place_picker').then((m) => m.PlacePickerPage)),
  ChatDetailPage: lazyScreen(() => import('./conversation_screens').then((m) => m.ChatDetailPage)),
  ChatGroupDetailPage: lazyScreen(() => import('./conversation_screens').then((m) => m.ChatGroupDetailPage)),
  ComposePage: lazyScreen(() => import('../page/compose').then((m) => m.ComposePage)),
  AdsViewPage: lazyScreen(() => import('../page/ads_view').then((m) => m.AdsViewPage)),
};
