import { createNavigationContainerRef } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type React from 'react';

/** Every screen of the root stack and the parameters it is opened with. */
export type RootStackParamList = {
  LoginPage: undefined;
  /** setupMode false: the lock at start (verify); true: choosing a new passcode. */
  PasswordSetupPage: { setupMode: boolean };
  PhoneSignInPage: undefined;
  UserSetUp: undefined;
  HomePage: undefined;
  /** A one-to-one conversation; the name and avatar URL may be empty (not looked up yet). */
  ChatDetailPage: { peerUUID: string; peerName: string; peerAvatarImageUrl: string };
  /** A group's conversation; `peerUUID` is the group's id. Name and avatar URL may be empty. */
  ChatGroupDetailPage: { peerUUID: string; groupName: string; groupAvatarImageUrl: string };
};

export type RootRouteName = keyof RootStackParamList;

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
