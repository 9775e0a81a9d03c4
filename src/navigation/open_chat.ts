import { StackActions } from '@react-navigation/native';

import { ensureConversationEntries } from '../logic/chat_entries';
import { services } from '../platform/services';
import { global } from '../utils/global';
import type { RootStackParamList } from './routes';

/** What `openChatDetail` opens the conversation on: a screen's navigation or the navigator key. */
export interface ChatNavigator {
  dispatch(action: ReturnType<typeof StackActions.push>): void;
}

/**
 * Opens the one-to-one conversation with `peerUUID`, making sure both conversation-list entries
 * exist first (existing ones keep their time). Resolves when the screen has been opened; a
 * failed query rejects and opens nothing.
 */
export async function openChatDetail(
  navigation: ChatNavigator,
  peerUUID: string,
  peerName: string,
  peerAvatarImageUrl: string,
): Promise<void> {
  await ensureConversationEntries(services().store, global.userUUID, peerUUID);
  const params: RootStackParamList['ChatDetailPage'] = { peerUUID, peerName, peerAvatarImageUrl };
  navigation.dispatch(StackActions.push('ChatDetailPage', params));
}
