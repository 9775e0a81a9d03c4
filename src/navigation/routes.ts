import { createNavigationContainerRef } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type React from 'react';

import type { PickedPlace, PlacePosition } from '../logic/place_picker';
import type { SavedProfile } from '../logic/profile_edit';

export type { PickedPlace, PlacePosition };

/** The home screen's five tabs. */
export type HomeTabKey = 'feed' | 'nearme' | 'contact' | 'chat' | 'profile';

/**
 * Every screen of the root stack and the parameters it is opened with, so that every opening is
 * checked by the compiler. Only the screens registered in `rootScreens` can actually be opened.
 */
export type RootStackParamList = {
  LoginPage: undefined;
  /** setupMode false: the lock at start (verify); true: choosing a new passcode. */
  PasswordSetupPage: { setupMode: boolean };
  PhoneSignInPage: undefined;
  UserSetUp: undefined;
  /** The home screen, on one of its tabs (the feed when none is named). */
  HomePage: { tab?: HomeTabKey } | undefined;
  /** A one-to-one conversation; the name and avatar URL may be empty (not looked up yet). */
  ChatDetailPage: { peerUUID: string; peerName: string; peerAvatarImageUrl: string };
  /** A group's conversation; `peerUUID` is the group's id. Name and avatar URL may be empty. */
  ChatGroupDetailPage: { peerUUID: string; groupName: string; groupAvatarImageUrl: string };
  /** Another user's profile, by that user's id. */
  ProfileViewPage: { peerUUID: string };
  /**
   * Editing the signed-in user's profile. It closes with the saved values, delivered to
   * `resultKey` (see `openForResult`).
   */
  ProfileEditPage: { userUUID: string; resultKey: string };
  /** One group's page, by the group's id. */
  GroupViewPage: { groupUUID: string };
  GroupCreatePage: undefined;
  ComposePage: undefined;
  /** The inbox of the ads pushed to the signed-in user. */
  AdsViewPage: undefined;
  /** One picture full screen, by its URL. */
  PhotoViewPage: { photoUrl: string };
  /**
   * A map with place search. It starts at `initialPosition` (or at the device's own position
   * when `useCurrentLocation` is set) and delivers the picked place to `resultKey`.
   */
  PlacePickerPage: { initialPosition: PlacePosition; useCurrentLocation: boolean; resultKey: string };
};

/** What the screens that close with a result deliver to their opener. */
export type RootScreenResults = {
  ProfileEditPage: SavedProfile;
  PlacePickerPage: PickedPlace;
};

export type RootRouteName = keyof RootStackParamList;

/** The routes that may be opened without parameters. */
export type ParameterlessRouteName = {
  [Name in RootRouteName]: undefined extends RootStackParamList[Name] ? Name : never;
}[RootRouteName];

export type RootScreenProps<Name extends RootRouteName> = NativeStackScreenProps<RootStackParamList, Name>;

export type ScreenComponent<Name extends RootRouteName> = React.ComponentType<RootScreenProps<Name>>;

/** The screens that exist, by route name; a route without a screen cannot be opened yet. */
export type RootScreens = { [Name in RootRouteName]?: ScreenComponent<Name> };

/**
 * The root navigator's key: code that belongs to no screen (notification routing) navigates
 * through it.
 */
export type NavigatorKey = ReturnType<typeof createNavigationContainerRef<RootStackParamList>>;

export function createNavigatorKey(): NavigatorKey {
  return createNavigationContainerRef<RootStackParamList>();
}

/** The key of the running root; set once when the root state is created. */
export const navigatorKey: NavigatorKey = createNavigatorKey();

/** Leaves whatever is shown for the launch screen, with nothing to go back to. */
export function resetToLaunch(key: NavigatorKey = navigatorKey): void {
  if (!key.isReady()) return;
  key.resetRoot({ index: 0, routes: [{ name: 'LoginPage' }] });
}
