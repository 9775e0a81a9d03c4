import React, { useCallback, useState } from 'react';

import { useTheme } from 'react-native-paper';

import { Avatar } from '../components/avatar';
import { useBlockToggle } from '../components/block_confirm';
import { OverflowMenu } from '../components/overflow_menu';
import { useReportDialog } from '../components/report_dialog';
import { ConversationView } from '../components/conversation/conversation_view';
import { Collections, docPath, messagesPath } from '../data/collections';
import { conversationId } from '../data/conversation';
import { useS } from '../generated/l10n';
import { useWatchDoc } from '../hooks';
import { chatInputs, sendScreenOf } from '../logic/chat_input';
import {
  directFailureText,
  peerHeaderOf,
  peerTokenOf,
  sendDirectMessage,
  type MessageKind,
} from '../logic/chat_send';
import { reportSubject } from '../logic/reports';
import type { RootScreenProps } from '../navigation/routes';
import { services } from '../platform/services';
import { global } from '../utils/global';
import { showShortToast } from '../utils/utils';

/**
 * A conversation between the signed-in user and one partner: the newest messages live, and
 * sending with its push request and both conversation-list entries. The partner's document is
 * watched while the screen is open: for the push token, and for the name and avatar of the header.
 */
export function ChatDetailPage({ route, navigation }: RootScreenProps<'ChatDetailPage'>): React.JSX.Element {
  const { peerUUID } = route.params;
  const s = useS();
  // Fixed for the screen's lifetime.
  const [conversation] = useState(() => conversationId(global.userUUID, peerUUID));
  const peerDoc = useWatchDoc(docPath(Collections.users, peerUUID));
  const inputs = chatInputs('direct');
  const peerToken = peerTokenOf(peerDoc);
  // The partner's current name and avatar, once their document is read; the opened ones before.
  const { name: peerName, avatarUrl: peerAvatarImageUrl } = peerHeaderOf(peerDoc, {
    name: route.params.peerName,
    avatarUrl: route.params.peerAvatarImageUrl,
  });
  const theme = useTheme();
  const block = useBlockToggle(peerUUID, peerName, 'chat-block-dialog');
  const report = useReportDialog();
  const openReport = report.open;
  const reportMessage = useCallback(
    (messageId: string) => openReport(reportSubject.message(messagesPath(conversation), messageId)),
    [openReport, conversation],
  );

  const sendMessage = (content: string, type: MessageKind) =>
    sendDirectMessage(
      services().store,
      {
        senderId: global.userUUID,
        senderName: global.userName,
        peerUUID,
        conversationId: conversation,
        peerToken,
        texts: s,
      },
      content,
      type,
      sendScreenOf(inputs, type, (failure) => showShortToast(directFailureText(failure, s))),
    );

  const renderLeading = useCallback(
    () => <Avatar url={peerAvatarImageUrl} radius={20} name={peerName} />,
    [peerAvatarImageUrl, peerName],
  );

  return (
    <ConversationView
      title={peerName}
      avatarUrl={peerAvatarImageUrl}
      collectionPath={messagesPath(conversation)}
      inputs={inputs}
      renderLeading={renderLeading}
      cachedPictures
      onBack={() => navigation.goBack()}
      sendMessage={sendMessage}
      appBarActions={
        <OverflowMenu
          color={theme.colors.onPrimary}
          items={[
            { label: block.label, onPress: block.ask, testID: 'chat-block' },
            { label: s.textReport, onPress: () => report.open(reportSubject.user(peerUUID)), testID: 'chat-report-user' },
          ]}
          testID="chat-more"
        />
      }
      onLongPressOther={reportMessage}
      overlays={
        <>
          {block.element}
          {report.element}
        </>
      }
      testID="chat-detail-screen"
    />
  );
}
