import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { diagnostic } from '../logic/log';
import type { RootStackParamList } from '../navigation/routes';

/**
 * Where a post or an ad leads: its picture and its poster's profile. Kept apart from the feed
 * screen so that the other screens showing posts do not carry the feed's code.
 */
export type FeedNavigation = NativeStackNavigationProp<RootStackParamList>;

/** Whether the stack has a screen for a route yet (pages still being built are not registered). */
function canOpen(navigation: FeedNavigation, name: keyof RootStackParamList): boolean {
  return (navigation.getState()?.routeNames ?? []).includes(name);
}

export function openPhoto(navigation: FeedNavigation, photoUrl: string): void {
  if (canOpen(navigation, 'PhotoViewPage')) navigation.navigate('PhotoViewPage', { photoUrl });
}

export function openProfile(navigation: FeedNavigation, peerUUID: string): void {
  diagnostic('open profile', peerUUID);
  if (canOpen(navigation, 'ProfileViewPage')) navigation.push('ProfileViewPage', { peerUUID });
}
