import React from 'react';
import { StyleSheet, View } from 'react-native';

import { palette, spacing } from '../theme';

/** The red dot in the top right corner of an icon that has news; the parent positions it. */
export function BadgeDot({ testID }: { testID?: string }): React.JSX.Element {
  return <View style={styles.dot} testID={testID} />;
}

const DOT_SIZE = 10;

const styles = StyleSheet.create({
  dot: {
    position: 'absolute',
    top: spacing.xxs,
    right: spacing.xxs,
    width: DOT_SIZE,
    height: DOT_SIZE,
    borderRadius: DOT_SIZE / 2,
    backgroundColor: palette.badgeRed,
  },
});
