import React from 'react';
import { StyleSheet } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { spacing } from '../theme';

/** The heading above one section of a list ("Friends (3)"). */
export function SectionHeading({ title, testID }: { title: string; testID?: string }): React.JSX.Element {
  const theme = useTheme();
  return (
    <Text
      variant="titleSmall"
      accessibilityRole="header"
      style={[styles.heading, { color: theme.colors.onSurfaceVariant }]}
      testID={testID}
    >
      {title}
    </Text>
  );
}

const styles = StyleSheet.create({
  heading: {
    fontWeight: '600',
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.lg,
    paddingBottom: spacing.sm,
  },
});
