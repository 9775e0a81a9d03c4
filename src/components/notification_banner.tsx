import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Surface, Text, useTheme } from 'react-native-paper';

import { useS } from '../generated/l10n';
import { notificationBanner, type BannerNotification } from '../platform/notifications';
import { rolesFor, spacing } from '../theme';

/** How long a banner stays when nobody touches it. */
export const BANNER_SHOWN_MS = 5000;

/**
 * A notification shown over the app while it is in front: title and body at the top of the
 * column. A tap opens what it is about; it hides by itself after a few seconds or when dismissed.
 */
export function NotificationBanner(): React.JSX.Element | null {
  const s = useS();
  const theme = useTheme();
  const [banner, setBanner] = useState<BannerNotification | null>(notificationBanner.current);

  useEffect(() => notificationBanner.subscribe(setBanner), []);

  useEffect(() => {
    if (!banner) return;
    const timer = setTimeout(() => {
      if (notificationBanner.current() === banner) notificationBanner.dismiss();
    }, BANNER_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [banner]);

  if (!banner) return null;
  return (
    <View style={styles.holder} pointerEvents="box-none">
      <Surface style={[styles.banner, { backgroundColor: theme.colors.elevation.level3 }]} elevation={3}>
        <Pressable
          style={styles.content}
          onPress={() => notificationBanner.tap()}
          accessibilityRole="button"
          testID="notification-banner"
        >
          <Text variant="titleSmall" numberOfLines={1} testID="notification-banner-title">
            {banner.title}
          </Text>
          <Text variant="bodyMedium" numberOfLines={2} testID="notification-banner-body">
            {banner.body}
          </Text>
        </Pressable>
        <Pressable
          onPress={() => notificationBanner.dismiss()}
          accessibilityRole="button"
          accessibilityLabel={s.textDismiss}
          hitSlop={spacing.sm}
          testID="notification-banner-dismiss"
        >
          <MaterialIcons name="close" size={20} color={rolesFor(theme).secondaryText} aria-hidden />
        </Pressable>
      </Surface>
    </View>
  );
}

const styles = StyleSheet.create({
  holder: { position: 'absolute', top: 0, left: 0, right: 0, padding: spacing.sm, alignItems: 'center' },
  banner: {
    width: '100%',
    maxWidth: 560,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
  },
  content: { flex: 1, marginRight: spacing.sm },
});
