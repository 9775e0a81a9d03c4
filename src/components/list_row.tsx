import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { spacing, useRoles } from '../theme';
import { Avatar } from './avatar';
import { PendingText } from './pending_text';
import { SectionHeading } from './section_heading';

export interface PersonRowProps {
  /** The avatar URL; undefined or empty shows the default picture. */
  avatarUrl: string | undefined;
  fallback: 'user' | 'group';
  /** Undefined while unknown: nothing is drawn in its place. */
  name: string | undefined;
  info: string | undefined;
  /** A short text at the end of the row (a distance). */
  trailing?: string;
  onPress?(): void;
  testID?: string;
}

/** One row of a people or group list: round avatar, name in semi-bold, one line of info. */
export function PersonRow(props: PersonRowProps): React.JSX.Element {
  const body = (
    <View style={styles.row}>
      <Avatar
        url={props.avatarUrl}
        fallback={props.fallback}
        testID={props.testID && `${props.testID}-avatar`}
      />
      <View style={styles.texts}>
        <PendingText
          text={props.name ?? ''}
          style={styles.name}
          testID={props.testID && `${props.testID}-name`}
        />
        <PendingText text={props.info ?? ''} testID={props.testID && `${props.testID}-info`} />
      </View>
      {props.trailing !== undefined ? (
        <Text style={styles.trailing} testID={props.testID && `${props.testID}-distance`}>
          {props.trailing}
        </Text>
      ) : null}
    </View>
  );
  if (!props.onPress) return <View testID={props.testID}>{body}</View>;
  return (
    <Pressable onPress={props.onPress} accessibilityRole="button" testID={props.testID}>
      {body}
    </Pressable>
  );
}

/** A full-width band in the theme's light primary colour holding a section's title. */
export function HeadingBand({ title, testID }: { title: string; testID?: string }): React.JSX.Element {
  const roles = useRoles();
  return (
    <View style={{ backgroundColor: roles.band }}>
      <SectionHeading title={title} testID={testID} onBand />
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
  },
  texts: { flex: 1, marginLeft: spacing.md },
  name: { fontWeight: '600' },
  trailing: { marginLeft: spacing.sm },
});
