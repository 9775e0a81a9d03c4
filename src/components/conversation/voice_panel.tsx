import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useS } from '@/generated/l10n';
import { elapsedText } from '@/logic/chat_media';
import { PANEL_HEIGHT } from '@/logic/conversation_panels';
import type { Recording } from '@/platform/audio_recorder_types';
import { spacing, useRoles } from '@/theme';

export interface VoicePanelProps {
  /** The current recording; undefined while no recorder is prepared (or recording is not permitted). */
  recording: Recording | undefined;
  onPress(): void;
  /** The panel's height (PANEL_HEIGHT unless it shares the room with the sticker panel). */
  height?: number;
}

/** The recorder's panel: the round red button, what a tap does next, and the elapsed time. */
export function VoicePanel({
  recording,
  onPress,
  height = PANEL_HEIGHT,
}: VoicePanelProps): React.JSX.Element {
  const s = useS();
  const roles = useRoles();
  const status = recording?.status;
  const hint =
    status === 'ready' ? s.textTapToStartRecord : status === 'recording' ? s.textTapToStopRecord : null;
  return (
    <View
      style={[styles.panel, { height, backgroundColor: roles.surface, borderTopColor: roles.divider }]}
      testID="voice-panel"
    >
      <Pressable
        onPress={onPress}
        style={[styles.button, { backgroundColor: roles.record }]}
        accessibilityRole="button"
        accessibilityLabel={status === 'recording' ? s.textTapToStopRecord : s.textTapToStartRecord}
        testID="voice-record"
      >
        <MaterialIcons
          name={status === 'recording' ? 'stop' : 'mic'}
          size={38}
          color={roles.onRecord}
          aria-hidden
        />
      </Pressable>
      {hint !== null && (
        <Text style={styles.hint} testID="voice-hint">
          {hint}
        </Text>
      )}
      <Text style={styles.time} testID="voice-time">
        {recording ? elapsedText(recording.durationMs) : '-'}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    alignItems: 'center',
    justifyContent: 'center',
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  button: { width: 64, height: 64, borderRadius: 32, alignItems: 'center', justifyContent: 'center' },
  hint: { marginTop: spacing.sm },
  time: { marginTop: spacing.xs, fontVariant: ['tabular-nums'] },
});
