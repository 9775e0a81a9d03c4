import { Image } from 'expo-image';
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useS } from '../generated/l10n';
import { spacing, useRoles } from '../theme';
import { Avatar } from './avatar';
import { LinkedText } from './linked_text';
import { PendingText } from './pending_text';

export interface AuthoredEntryProps {
  /** The author as looked up: undefined while unknown (the name shows a spinner). */
  author: { name: string; avatarUrl: string } | undefined;
  /** Opens the author's profile; none for an entry without a known author. */
  onOpenAuthor: (() => void) | undefined;
  timeText: string;
  /** Text with tappable links; none shows no text block. */
  text: string | undefined;
  /** The picture; none shows no picture. */
  imageUrl: string | undefined;
  onOpenPicture(url: string): void;
  /**
   * The entry's long press, also on its picture: the picture takes the touch for its own tap, so
   * the press around it would never see it.
   */
  onLongPress?(): void;
  /** The screen's width: text and picture take it less the avatar column and the margins. */
  width: number;
  /** Test ids of the parts: `<prefix>-avatar`, `-name`, `-time`, `-text`, `-picture`. */
  testIDPrefix: string;
}

/** A post or a received ad: the author's avatar, name and time, the text, the picture. */
export function AuthoredEntry(props: AuthoredEntryProps): React.JSX.Element {
  const { author, imageUrl, testIDPrefix: id } = props;
  const side = Math.max(0, props.width - 72);
  const roles = useRoles();
  const s = useS();
  return (
    <View style={styles.row}>
      <Avatar
        url={author?.avatarUrl}
        radius={16}
        onPress={props.onOpenAuthor}
        name={author?.name}
        testID={`${id}-avatar`}
      />
      <View style={styles.body}>
        <View style={styles.heading}>
          <View style={styles.name}>
            <PendingText text={author?.name} style={styles.nameText} testID={`${id}-name`} />
          </View>
          <Text style={[styles.time, { color: roles.secondaryText }]} testID={`${id}-time`}>
            {props.timeText}
          </Text>
        </View>
        {props.text !== undefined ? (
          <LinkedText text={props.text} style={[styles.text, { width: side }]} testID={`${id}-text`} />
        ) : null}
        {imageUrl ? (
          <Pressable
            onPress={() => props.onOpenPicture(imageUrl)}
            onLongPress={props.onLongPress}
            delayLongPress={500}
            accessibilityRole="imagebutton"
            accessibilityLabel={s.textPicture}
            testID={`${id}-picture`}
          >
            <Image
              source={{ uri: imageUrl }}
              accessibilityLabel=""
              contentFit="cover"
              cachePolicy="memory-disk"
              style={[styles.picture, { width: side, height: side }]}
            />
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', paddingHorizontal: spacing.lg, paddingVertical: spacing.md },
  body: { marginLeft: spacing.sm, flex: 1 },
  heading: { flexDirection: 'row', alignItems: 'center' },
  name: { flexShrink: 1 },
  nameText: { fontSize: 16, fontWeight: '600' },
  time: { marginLeft: spacing.xs },
  text: { marginTop: spacing.sm },
  picture: { marginTop: spacing.sm, borderRadius: 8 },
});
