import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import React, { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { useS } from '@/generated/l10n';
import type { MessageView } from '@/logic/chat_messages';
import { MessageType } from '@/data/collections';
import { spacing, useRoles, type ColourRoles } from '@/theme';
import { stickerAsset, stickerLabel } from './stickers';
import { MessageStatus } from './message_status';
import type { PendingState } from '@/data/engine/types';

export interface MessageItemProps {
  message: MessageView;
  /** The message's relative time. */
  timeText: string;
  /** What stands left of another person's message (an avatar, or nothing yet). */
  leading: React.ReactNode;
  /** Pictures kept in the image cache (one-to-one) or loaded each time (groups). */
  cachedPictures: boolean;
  onLongPressOwn(messageId: string): void;
  /** A long press on another person's message (to report it); none when not offered. */
  onLongPressOther?(messageId: string): void;
  onOpenPicture(url: string): void;
  onPlayVoice(url: string): void;
  /** This message's voice note is playing now. */
  playing: boolean;
  /** For an own message a display timer will hide: the text of its mark ("Timer: 1 hour"). */
  timerMark?: string;
  /** An own message the cloud has not taken yet: waiting to go out, or refused. */
  pending?: PendingState;
  onRetry?(messageId: string): void;
  onDiscard?(messageId: string): void;
}

const BUBBLE_RADIUS = 8;
const PICTURE_WIDTH = 200;

/**
 * `onLongPress` is the row's long press: a picture or voice bubble takes the touch for its own tap,
 * so it must pass the long press on itself (the row around it never sees that touch).
 */
function Bubble(
  props: MessageItemProps & { roles: ColourRoles; onLongPress: (() => void) | undefined },
): React.JSX.Element {
  const s = useS();
  const { message, cachedPictures } = props;
  const own = message.own;
  const { roles } = props;
  const fill = own ? roles.bubbleOut : roles.bubbleIn;
  const ink = own ? roles.bubbleOutText : roles.bubbleInText;
  switch (message.type) {
    case MessageType.text:
      return (
        <View style={[styles.textBox, { backgroundColor: fill }]}>
          <Text style={{ color: ink }} selectable>
            {message.content}
          </Text>
        </View>
      );
    case MessageType.picture:
      return (
        <Pressable
          onPress={() => props.onOpenPicture(message.content)}
          onLongPress={props.onLongPress}
          accessibilityRole="imagebutton"
          accessibilityLabel={s.textPicture}
          testID="message-picture"
        >
          <PictureBubble url={message.content} cached={cachedPictures} />
        </Pressable>
      );
    case MessageType.sticker: {
      const asset = stickerAsset(message.content);
      // A name this app does not ship keeps the sticker's place, empty.
      return (
        <View
          style={styles.sticker}
          testID="message-sticker"
          accessibilityRole="image"
          accessibilityLabel={stickerLabel(message.content, s)}
        >
          {asset !== undefined && (
            <Image
              source={asset}
              style={styles.sticker}
              contentFit="contain"
              accessibilityLabel=""
              testID="message-sticker-image"
            />
          )}
        </View>
      );
    }
    case MessageType.voice:
      return (
        <Pressable
          onPress={() => props.onPlayVoice(message.content)}
          onLongPress={props.onLongPress}
          style={[
            styles.voice,
            own ? { width: 170, backgroundColor: fill } : { width: 160, backgroundColor: fill },
          ]}
          accessibilityState={{ selected: props.playing }}
          testID={props.playing ? 'message-voice-playing' : 'message-voice'}
        >
          <MaterialIcons
            name={props.playing ? 'stop-circle' : 'play-circle-filled'}
            size={24}
            color={ink}
            aria-hidden
          />
          <Text style={[styles.voiceText, { color: ink }]}>{s.textTapToPlayAudio}</Text>
        </Pressable>
      );
  }
}

/** A picture message: a grey box with a spinner until the picture has loaded. */
function PictureBubble({ url, cached }: { url: string; cached: boolean }): React.JSX.Element {
  const [loaded, setLoaded] = useState(false);
  const roles = useRoles();
  return (
    <View style={[styles.picture, { backgroundColor: roles.bubbleIn }]}>
      <Image
        source={{ uri: url }}
        style={styles.picture}
        contentFit="cover"
        cachePolicy={cached ? 'memory-disk' : 'none'}
        accessibilityLabel=""
        onLoad={() => setLoaded(true)}
        testID="message-picture-image"
      />
      {!loaded && <ActivityIndicator style={StyleSheet.absoluteFill} testID="message-picture-loading" />}
    </View>
  );
}

/** One message of a conversation: the bubble by its type, its time below, own ones on the right. */
export const MessageItem = React.memo(function MessageItem(props: MessageItemProps): React.JSX.Element {
  const roles = useRoles();
  const { message } = props;
  const { onLongPressOwn, onLongPressOther } = props;
  const onLongPress = message.own
    ? () => onLongPressOwn(message.id)
    : onLongPressOther
      ? () => onLongPressOther(message.id)
      : undefined;
  const bubble = <Bubble {...props} roles={roles} onLongPress={onLongPress} />;
  const time = <Text style={[styles.time, { color: roles.secondaryText }]}>{props.timeText}</Text>;
  if (message.own) {
    const timed =
      props.timerMark === undefined ? (
        time
      ) : (
        <View style={styles.timeRow}>
          <View
            accessible
            accessibilityRole="image"
            accessibilityLabel={props.timerMark}
            testID="message-timer-mark"
          >
            <MaterialIcons name="timer" size={12} color={roles.secondaryText} aria-hidden />
          </View>
          {time}
        </View>
      );
    return (
      <View style={styles.ownRow} testID="message-own">
        <Pressable onLongPress={onLongPress} testID={`message-${message.id}`}>
          {bubble}
        </Pressable>
        {timed}
        {props.pending !== undefined && (
          <MessageStatus
            pending={props.pending}
            onRetry={() => props.onRetry?.(message.id)}
            onDiscard={() => props.onDiscard?.(message.id)}
          />
        )}
      </View>
    );
  }
  return (
    <View style={styles.otherRow} testID="message-other">
      <View style={styles.leading}>{props.leading}</View>
      <Pressable style={styles.otherColumn} onLongPress={onLongPress} testID={`message-${message.id}`}>
        {bubble}
        {time}
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  ownRow: { alignItems: 'flex-end', paddingHorizontal: spacing.sm, paddingVertical: spacing.xs },
  otherRow: { flexDirection: 'row', paddingHorizontal: spacing.sm, paddingVertical: spacing.xs },
  leading: { width: 40, marginRight: spacing.sm },
  otherColumn: { alignItems: 'flex-start', flexShrink: 1 },
  textBox: {
    borderRadius: BUBBLE_RADIUS,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    maxWidth: 260,
  },
  picture: { width: PICTURE_WIDTH, height: PICTURE_WIDTH, borderRadius: BUBBLE_RADIUS, overflow: 'hidden' },
  sticker: { width: PICTURE_WIDTH, height: PICTURE_WIDTH },
  voice: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: BUBBLE_RADIUS,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.sm,
  },
  voiceText: { marginLeft: spacing.xs },
  time: { fontSize: 12, marginTop: spacing.xxs },
  timeRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xxs },
});
