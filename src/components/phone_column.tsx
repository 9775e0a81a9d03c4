import React from 'react';
import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Portal, useTheme } from 'react-native-paper';

import { PHONE_COLUMN_MAX_WIDTH } from '../theme';

const inColumn = Platform.OS === 'web';

/**
 * The app's area. On the web, a wide window shows the app as a centred column of phone width, so
 * that screens laid out for a phone (boxes "as wide as the screen") keep a phone's proportions.
 * Menus and dialogs open inside the column too (their portal host is here), not across the window.
 */
export function PhoneColumn({ children }: { children: React.ReactNode }): React.JSX.Element {
  const theme = useTheme();
  if (!inColumn) return <>{children}</>;
  return (
    <View style={[styles.window, { backgroundColor: theme.colors.surfaceVariant }]}>
      <View style={[styles.column, { backgroundColor: theme.colors.background }]} testID="app-column">
        <Portal.Host>{children}</Portal.Host>
      </View>
    </View>
  );
}

/** The size of the app's area: the window, or on the web at most the phone-width column. */
export function useScreenDimensions(): { width: number; height: number } {
  const { width, height } = useWindowDimensions();
  return { width: inColumn ? Math.min(width, PHONE_COLUMN_MAX_WIDTH) : width, height };
}

const styles = StyleSheet.create({
  window: { flex: 1, alignItems: 'center' },
  column: { flex: 1, width: '100%', maxWidth: PHONE_COLUMN_MAX_WIDTH, overflow: 'hidden' },
});
