import React, { useCallback } from 'react';

import { Avatar } from '../components/avatar';
import { ConversationView } from '../components/conversation/conversation_view';
import { useReportDialog } from '../components/report_dialog';
import { Collections, docPath, groupMessagesPath } from '../data/collections';
import { useS } from '../generated/l10n';
import { useLookup, useWatchDoc } from '../hooks';
import { chatInputs, sendScreenOf } from '../logic/chat_input';
import type { MessageView } from '../logic/chat_messages';
import { groupHeaderOf, sendGroupMessage, type MessageKind } from '../logic/chat_send';
import { reportSubject } from '../logic/reports';
import type { RootScreenProps } from '../navigation/routes';
import { services } from '../platform/services';
import { global } from '../utils/global';
import { showShortToast } from '../utils/utils';

/** The sender's own avatar beside a member's message; nothing until (and unless) it is known. */
function SenderAvatar({ uid }: { uid: string }): React.JSX.Element | null {
  const sender = useLookup('user', uid);
  if (!sender) return null;
  return <Avatar url={sender.avatarUrl} radius={20} name={sender.name} testID="message-sender-avatar" />;
}

/**
 * A group's conversation: the one-to-one screen with the group's messages, a push request to the
 * group's topic, only the sender's own conversation-list entry, and each sender's avatar.
 */
export function ChatGroupDetailPage({
  route,
  navigation,
}: RootScreenProps<'ChatGroupDetailPage'>): React.JSX.Element {
  const { peerUUID: groupId } = route.params;
  // The group's document is watched while the screen is open: a rename or a new picture reaches
  // the header (and the pushes) at once; the opened name and picture stand in until it is read.
  const groupDoc = useWatchDoc(docPath(Collections.groups, groupId));
  const { name: groupName, avatarUrl: groupAvatarImageUrl } = groupHeaderOf(groupDoc, {
    name: route.params.groupName,
    avatarUrl: route.params.groupAvatarImageUrl,
  });
  const s = useS();
  const inputs = chatInputs('group');

  const sendMessage = (content: string, type: MessageKind) =>
    sendGroupMessage(
      services().store,
      { senderId: global.userUUID, senderName: global.userName, groupId, groupName, texts: s },
      content,
      type,
      sendScreenOf(inputs, type, () => showShortToast(s.textMessageNotSent)),
    );

  const renderLeading = useCallback((message: MessageView) => <SenderAvatar uid={message.fromUUID} />, []);
  const report = useReportDialog();
  const openReport = report.open;
  const reportMessage = useCallback(
    (messageId: string) => openReport(reportSubject.message(groupMessagesPath(groupId), messageId)),
    [openReport, groupId],
  );

  return (
    <ConversationView
      title={groupName}
      avatarUrl={groupAvatarImageUrl}
      collectionPath={groupMessagesPath(groupId)}
      inputs={inputs}
      renderLeading={renderLeading}
      cachedPictures={false}
      onBack={() => navigation.goBack()}
      sendMessage={sendMessage}
      onLongPressOther={reportMessage}
      overlays={report.element}
      testID="chat-group-detail-screen"
    />
  );
}
