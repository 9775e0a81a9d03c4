import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { spacing, useRoles } from '../theme';
import { TextButton } from './buttons';

export interface EmptyStateProps {
  /** What will appear here, and how it comes to. */
  text: string;
  /** The action that fills the list, where there is one. */
  action?: { label: string; onPress(): void; testID: string };
  testID: string;
}

/** The line an empty list shows in place of a blank screen. */
export function EmptyState({ text, action, testID }: EmptyStateProps): React.JSX.Element {
  const roles = useRoles();
  return (
    <View style={styles.box} testID={testID}>
      <Text style={[styles.text, { color: roles.secondaryText }]}>{text}</Text>
      {action ? (
        <TextButton onPress={action.onPress} testID={action.testID} style={styles.action}>
          {action.label}
        </TextButton>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', paddingHorizontal: spacing.xl, paddingVertical: spacing.xxl },
  text: { textAlign: 'center', fontSize: 16 },
  action: { marginTop: spacing.sm },
});
