import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useEffect, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Avatar } from '../components/avatar';
import { ConfirmDialog } from '../components/confirm_dialog';
import { PendingText } from '../components/pending_text';
import { lookupServiceFor } from '../data/lookup';
import { useS } from '../generated/l10n';
import { displayName, useBlockedUsers, useClock, useLookup, useWatchQuery } from '../hooks';
import { personOfChatRow, withoutBlocked } from '../logic/blocks';
import {
  chatListQuery,
  chatRow,
  chatRowTarget,
  deleteConversationEntries,
  RELATIVE_TIME_REFRESH_MS,
  type ChatRow,
} from '../logic/chat_entries';
import { diagnostic } from '../logic/log';
import type { RootStackParamList } from '../navigation/routes';
import { services } from '../platform/services';
import { spacing, useRoles } from '../theme';
import { global } from '../utils/global';
import { relativeTime } from '../utils/utils';

interface RowProps {
  row: ChatRow;
  nowMs: number;
  /** The list's latest result: a new one means the rows are built again. */
  generation: object;
  onOpen(row: ChatRow, name: string, avatarUrl: string): void;
  onLongPress(row: ChatRow): void;
}

/** One conversation: the partner's or group's avatar and name (looked up), and when it last moved. */
function ChatListRow({ row, nowMs, generation, onOpen, onLongPress }: RowProps): React.JSX.Element {
  const kind = row.isPerson ? 'user' : 'group';
  const found = useLookup(kind, row.peerUUID);
  const roles = useRoles();
  const s = useS();
  const name = displayName(found, s.textDeletedAccount);
  // A partner or group not found yet is asked again whenever the row is built again (the
  // shared lookup answers known ones from memory and remembers nothing about missing ones). A
  // partner without a profile meanwhile shows the default avatar and no name.
  const known = found !== undefined && !lookupServiceFor(services().store).isMissing(kind, row.peerUUID);
  useEffect(() => {
    if (!known) void lookupServiceFor(services().store).get(kind, row.peerUUID);
  }, [known, kind, row.peerUUID, generation, nowMs]);
  return (
    <Pressable
      style={styles.row}
      onPress={() => onOpen(row, name ?? '', found?.avatarUrl ?? '')}
      onLongPress={() => onLongPress(row)}
      testID={`chat-row-${row.peerUUID}`}
    >
      <Avatar url={found?.avatarUrl} radius={20} fallback="user" />
      <View style={styles.rowText}>
        <PendingText text={name} testID="chat-row-name" />
        <Text style={[styles.subtitle, { color: roles.secondaryText }]} testID="chat-row-time">
          {relativeTime(row.timeStamp, nowMs)}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * The signed-in user's conversations, newest activity first: the chat tab of the home screen.
 * A tap opens the conversation, a long press offers to delete the user's own entry.
 */
export function ChatPage(): React.JSX.Element {
  const s = useS();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const uid = global.userUUID;
  const result = useWatchQuery(uid ? chatListQuery(uid) : null);
  const nowMs = useClock(RELATIVE_TIME_REFRESH_MS);
  const [deleting, setDeleting] = useState<ChatRow | null>(null);
  const blocked = useBlockedUsers();

  const open = (row: ChatRow, name: string, avatarUrl: string) => {
    const target = chatRowTarget(row, name, avatarUrl);
    if (target.name === 'ChatDetailPage') {
      diagnostic('open chat', row.peerUUID);
      navigation.push('ChatDetailPage', target.params);
    } else {
      navigation.push('ChatGroupDetailPage', target.params);
    }
  };

  const askDelete = (row: ChatRow) => {
    diagnostic('delete chat', row.peerUUID);
    setDeleting(row);
  };

  // Nothing at all until the first result.
  if (!result) return <View style={styles.screen} testID="chat-list-pending" />;
  const rows = withoutBlocked(result.docs.map(chatRow), blocked, personOfChatRow);
  return (
    <View style={styles.screen} testID="chat-list">
      <FlatList
        data={rows}
        keyExtractor={(row) => row.key}
        renderItem={({ item }) => (
          <ChatListRow row={item} nowMs={nowMs} generation={result} onOpen={open} onLongPress={askDelete} />
        )}
      />
      <ConfirmDialog
        visible={deleting !== null}
        dismissable={false}
        title={s.textDelete}
        message={s.textDeleteChatList}
        onNo={() => setDeleting(null)}
        onYes={async () => {
          if (!deleting) return;
          await deleteConversationEntries(services().store, uid, deleting.peerUUID, deleting.chatType);
          setDeleting(null);
        }}
        testID="chat-delete-dialog"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
  },
  rowText: { flex: 1, marginLeft: spacing.lg },
  subtitle: { marginTop: spacing.xxs },
});
