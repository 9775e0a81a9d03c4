import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  KeyboardAvoidingView,
  Platform,
  StyleSheet,
  View,
  useWindowDimensions,
  type ListRenderItem,
} from 'react-native';
import { ActivityIndicator, ProgressBar, Text, useTheme } from 'react-native-paper';

import type { QueryDoc } from '@/data/engine/types';
import { useClock, useWatchQuery } from '@/hooks';
import type { ChatInputs } from '@/logic/chat_input';
import type { MessageKind } from '@/logic/chat_send';
import { messagesQuery, messageView, type MessageView } from '@/logic/chat_messages';
import { conversationRefused } from '@/logic/conversation_access';
import { panelHeight } from '@/logic/conversation_panels';
import { diagnostic } from '@/logic/log';
import { RELATIVE_TIME_REFRESH_MS } from '@/logic/chat_entries';
import type { RootStackParamList } from '@/navigation/routes';
import { global } from '@/utils/global';
import { relativeTime } from '@/utils/utils';
import { useS } from '@/generated/l10n';
import { spacing, useRoles } from '@/theme';
import { Avatar } from '../avatar';
import { ChatInputBar } from './input_bar';
import { MessageItem } from './message_item';
import { useMessageTimerDialog, useTimerMarks } from './message_timer';
import { StickerPanel } from './sticker_panel';
import { uploadFraction, useConversationMedia } from './use_conversation_media';
import { usePlayingVoice, voicePlayer } from './voice_playback';
import { VoicePanel } from './voice_panel';
import { ScreenHeader } from '../screen_header';
import { services } from '@/platform/services';

export interface ConversationViewProps {
  title: string;
  avatarUrl: string;
  /** The message sub-collection shown. */
  collectionPath: string;
  inputs: ChatInputs;
  /** What stands left of another person's message. */
  renderLeading(message: MessageView): React.ReactNode;
  cachedPictures: boolean;
  onBack(): void;
  /** Sends one message: a text typed (0), or what a media control made (1 picture, 2 sticker, 3 voice). */
  sendMessage(content: string, type: MessageKind): void;
  /** Further actions at the end of the app bar. */
  appBarActions?: React.ReactNode;
  /** A long press on another person's message. */
  onLongPressOther?(messageId: string): void;
  /** Dialogs the screen adds over the conversation. */
  overlays?: React.ReactNode;
  testID: string;
}

/**
 * The body shared by both conversation screens: the app bar, the live list of the newest
 * messages (inverted: the newest at the bottom, built lazily as it scrolls) and the input bar.
 */
export function ConversationView(props: ConversationViewProps): React.JSX.Element {
  const theme = useTheme();
  const roles = useRoles();
  const s = useS();
  const { collectionPath, inputs, renderLeading, cachedPictures, onLongPressOther } = props;
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // A picture opens full screen once the app has the photo viewer.
  const onOpenPicture = useCallback(
    (url: string) => {
      const names: readonly string[] = navigation.getState()?.routeNames ?? [];
      if (names.includes('PhotoViewPage')) navigation.navigate('PhotoViewPage', { photoUrl: url });
    },
    [navigation],
  );
  // The cloud refuses a conversation the user may no longer read (a group left): it says so
  // instead of waiting for messages that never come; a later result shows the list again.
  const [refused, setRefused] = useState<string | null>(null);
  // Own messages show whether they are still on their way, so a change of that state is a new result.
  const result = useWatchQuery(messagesQuery(collectionPath), {
    includeMetadataChanges: true,
    onNext: () => setRefused(null),
    onError: (error) => {
      diagnostic('messages watch', error.code);
      if (conversationRefused(error)) setRefused(collectionPath);
    },
  });
  const unreadable = refused === collectionPath;
  const onRetry = useCallback(
    (messageId: string) => services().store.retryWrite?.(`${collectionPath}/${messageId}`),
    [collectionPath],
  );
  const onDiscard = useCallback(
    (messageId: string) => services().store.discardWrite?.(`${collectionPath}/${messageId}`),
    [collectionPath],
  );
  const now = useClock(RELATIVE_TIME_REFRESH_MS);
  const timer = useMessageTimerDialog(collectionPath);
  const timerMarks = useTimerMarks(collectionPath);
  const media = useConversationMedia(inputs, props.sendMessage);
  const playingUrl = usePlayingVoice();
  const onPlayVoice = useCallback((url: string) => voicePlayer.toggle(url), []);
  // Leaving the conversation ends its voice note.
  useEffect(() => () => voicePlayer.stop(), []);
  const list = useRef<FlatList<QueryDoc> | null>(null);
  const progress = uploadFraction(media.uploads);
  // Both panels may be open; together they leave the message list its room.
  const { height: windowHeight } = useWindowDimensions();
  const panels = panelHeight(windowHeight, Number(media.stickerShown) + Number(media.voiceShown));

  // The kind's shared scroll controller drives whichever list is on screen.
  const attachList = useCallback(
    (next: FlatList<QueryDoc> | null) => {
      if (list.current) inputs.listScrollController.detach(list.current);
      list.current = next;
      if (next) inputs.listScrollController.attach(next);
    },
    [inputs],
  );

  const uid = global.userUUID;
  const renderItem: ListRenderItem<QueryDoc> = useCallback(
    ({ item }) => {
      const message = messageView(item, uid);
      if (!message) return null;
      return (
        <MessageItem
          message={message}
          timeText={relativeTime(message.messageTimestamp, now)}
          leading={message.own ? null : renderLeading(message)}
          cachedPictures={cachedPictures}
          onLongPressOwn={timer.open}
          onLongPressOther={onLongPressOther}
          onOpenPicture={onOpenPicture}
          onPlayVoice={onPlayVoice}
          playing={message.type === 3 && playingUrl === message.content}
          timerMark={message.own ? timerMarks.get(message.id) : undefined}
          pending={message.own ? item.pending : undefined}
          onRetry={onRetry}
          onDiscard={onDiscard}
        />
      );
    },
    [
      uid,
      now,
      renderLeading,
      cachedPictures,
      timer.open,
      onLongPressOther,
      onOpenPicture,
      onPlayVoice,
      playingUrl,
      timerMarks,
      onRetry,
      onDiscard,
    ],
  );

  return (
    <KeyboardAvoidingView
      style={styles.screen}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      testID={props.testID}
    >
      <ScreenHeader
        elevated
        back={{ accessibilityLabel: s.textBack, onPress: props.onBack, testID: 'chat-back' }}
        actions={props.appBarActions}
      >
        <Avatar url={props.avatarUrl} radius={18} />
        <Text style={[styles.title, { color: roles.onBrand }]} numberOfLines={1} testID="chat-title">
          {props.title}
        </Text>
      </ScreenHeader>
      <View style={styles.screen} role="main">
        <View style={styles.list}>
          {unreadable ? (
            <View style={styles.centre}>
              <Text style={styles.notice} testID="chat-unreadable">
                {s.textConversationUnreadable}
              </Text>
            </View>
          ) : result === undefined ? (
            <View style={styles.centre}>
              <ActivityIndicator testID="chat-loading" />
            </View>
          ) : (
            <FlatList
              ref={attachList}
              inverted
              data={result.docs}
              keyExtractor={(doc) => doc.id}
              renderItem={renderItem}
              initialNumToRender={20}
              maxToRenderPerBatch={20}
              windowSize={7}
              testID="chat-messages"
            />
          )}
        </View>
        {!unreadable && progress !== undefined && (
          <ProgressBar progress={progress} color={theme.colors.primary} testID="upload-progress" />
        )}
        {!unreadable && media.stickerShown && <StickerPanel onPick={media.sendSticker} height={panels} />}
        {!unreadable && media.voiceShown && (
          <VoicePanel recording={media.recording} onPress={media.onVoiceButton} height={panels} />
        )}
        {!unreadable && (
          <ChatInputBar
            inputs={inputs}
            onSend={(text) => props.sendMessage(text, 0)}
            voiceShown={media.voiceShown}
            onToggleVoice={media.toggleVoice}
            onPickImage={() => void media.getImage()}
            onToggleStickers={media.getSticker}
          />
        )}
      </View>
      {timer.element}
      {props.overlays}
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  title: { marginLeft: spacing.sm, fontSize: 20, flex: 1 },
  list: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  notice: { textAlign: 'center', padding: spacing.xl },
});
