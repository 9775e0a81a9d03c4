import type { RootStackParamList } from '../navigation/routes';

/** What opening a conversation from a profile needs of the screen's navigation. */
export interface ChatOpener {
  navigate(name: 'ChatDetailPage', params: RootStackParamList['ChatDetailPage']): void;
}

/** Opens the one-to-one conversation with a user whose profile is shown. */
export async function openChatWith(
  navigation: ChatOpener,
  peerUUID: string,
  peerName: string,
  peerAvatarImageUrl: string,
): Promise<void> {
  navigation.navigate('ChatDetailPage', { peerUUID, peerName, peerAvatarImageUrl });
}
