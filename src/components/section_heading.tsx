import React from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { spacing, useRoles } from '../theme';

/**
 * The heading above one section of a list ("Friends (3)"), in the secondary text colour; on a
 * band, in the band's text colour.
 */
export function SectionHeading({
  title,
  testID,
  onBand = false,
}: {
  title: string;
  testID?: string;
  onBand?: boolean;
}): React.JSX.Element {
  const roles = useRoles();
  return (
    <Text
      variant="titleSmall"
      accessibilityRole="header"
      style={[styles.heading, { color: onBand ? roles.bandText : roles.secondaryText }]}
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
