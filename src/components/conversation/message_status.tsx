import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { PendingState } from '@/data/engine/types';
import { useS } from '@/generated/l10n';
import { spacing, useRoles } from '@/theme';

export interface MessageStatusProps {
  pending: PendingState;
  onRetry(): void;
  onDiscard(): void;
}

/**
 * Under an own message the cloud has not taken yet: a clock and "Sending…" while it waits (on the
 * device, while offline), or "Message not sent" with Retry and Delete when the cloud refused it.
 */
export function MessageStatus({ pending, onRetry, onDiscard }: MessageStatusProps): React.JSX.Element {
  const s = useS();
  const roles = useRoles();
  if (pending === 'waiting') {
    return (
      <View
        style={styles.row}
        testID="message-sending"
        accessibilityRole="text"
        accessibilityLabel={s.textMessageSending}
      >
        <MaterialIcons name="schedule" size={14} color={roles.secondaryText} aria-hidden />
        <Text style={[styles.text, { color: roles.secondaryText }]}>{s.textMessageSending}</Text>
      </View>
    );
  }
  return (
    <View style={styles.row} testID="message-failed">
      <MaterialIcons name="error-outline" size={14} color={roles.error} aria-hidden />
      <Text style={[styles.text, { color: roles.error }]}>{s.textMessageNotSent}</Text>
      <Button compact onPress={onRetry} testID="message-retry">
        {s.textRetry}
      </Button>
      <Button compact onPress={onDiscard} testID="message-discard">
        {s.textDelete}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginTop: spacing.xxs },
  text: { fontSize: 12, marginLeft: spacing.xxs },
});
