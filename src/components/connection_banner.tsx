import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { useS } from '../generated/l10n';
import {
  CONNECTION_BANNER_DELAY_MS,
  nextConnectionBanner,
  type ConnectionBanner as BannerState,
} from '../logic/connection_banner';
import { services } from '../platform/services';
import { rolesFor, spacing } from '../theme';

/**
 * A strip at the top of the column while the app cannot reach the cloud: "Reconnecting…", or
 * that the app is offline and what is sent waits on the device. Read out when it changes.
 */
export function ConnectionBanner(): React.JSX.Element | null {
  const s = useS();
  const theme = useTheme();
  const [state, setState] = useState<BannerState>('none');
  const [shown, setShown] = useState(false);

  useEffect(() => {
    const watch = services().store.watchConnection;
    if (!watch) return;
    return watch((status) => {
      if (status === 'online') setShown(false);
      setState((previous) => nextConnectionBanner(previous, status));
    });
  }, []);

  const down = state !== 'none';
  useEffect(() => {
    if (!down) return;
    const timer = setTimeout(() => setShown(true), CONNECTION_BANNER_DELAY_MS);
    return () => clearTimeout(timer);
  }, [down]);

  if (!shown || state === 'none') return null;
  const roles = rolesFor(theme);
  const text = state === 'offline' ? s.textConnectionOffline : s.textConnectionReconnecting;
  return (
    <View
      style={[styles.strip, { backgroundColor: theme.colors.surfaceVariant }]}
      role="status"
      accessibilityLiveRegion="polite"
      testID={`connection-banner-${state}`}
    >
      <MaterialIcons
        name={state === 'offline' ? 'cloud-off' : 'sync'}
        size={16}
        color={roles.secondaryText}
        aria-hidden
      />
      <Text style={[styles.text, { color: theme.colors.onSurfaceVariant }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
  },
  text: { marginLeft: spacing.sm, fontSize: 13, flexShrink: 1 },
});
