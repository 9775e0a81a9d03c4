import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { Dialog, Portal, Text } from 'react-native-paper';

import { useS } from '@/generated/l10n';
import { diagnostic } from '@/logic/log';
import { TIMER_CHOICES, timerChoiceLabel, timerMarks } from '@/logic/message_timers';
import { appMessageTimers } from '@/logic/message_timers_app';
import { errorText } from '@/logic/session';
import { spacing, useRoles } from '@/theme';
import { global } from '@/utils/global';
import { showShortToast } from '@/utils/utils';
import { useEscapeKey } from '../use_escape_key';

export interface MessageTimerDialog {
  /** Opens the display-timer choice for one of the user's own messages. */
  open(messageId: string): void;
  /** The dialog to render under the screen; nothing while no choice is offered. */
  element: React.ReactNode;
}

/**
 * The own messages of the conversation that a kept timer will hide, each with the text of its
 * mark ("Timer: 5 minute"), following the app's timers as they are set and fire.
 */
export function useTimerMarks(collectionPath: string): ReadonlyMap<string, string> {
  const s = useS();
  const timers = appMessageTimers();
  const kept = useSyncExternalStore(timers.listen, timers.snapshot, timers.snapshot);
  // The kept list is known once read: timers set before this start are read here.
  useEffect(() => {
    timers.pending().catch((error: unknown) => diagnostic('message timers read', errorText(error)));
  }, [timers]);
  const uid = global.userUUID;
  return useMemo(() => {
    const marks = new Map<string, string>();
    for (const [messageId, delayMs] of timerMarks(kept, uid, collectionPath)) {
      const label = timerChoiceLabel(delayMs);
      marks.set(messageId, s.textTimerMark(label ? s[label] : s.textSetTimer));
    }
    return marks;
  }, [kept, uid, collectionPath, s]);
}

/**
 * The display-timer dialog of a conversation's messages (`collectionPath` is the message
 * sub-collection the timer marks). The long press on every own bubble opens it; a tap outside
 * closes it, a tap on a choice starts the timer and closes it.
 */
export function useMessageTimerDialog(collectionPath: string): MessageTimerDialog {
  const s = useS();
  const roles = useRoles();
  const [messageId, setMessageId] = useState<string | null>(null);
  const open = useCallback((id: string) => setMessageId(id), []);
  const close = () => setMessageId(null);
  useEscapeKey(close, messageId !== null);

  const choose = (choice: (typeof TIMER_CHOICES)[number]) => {
    if (messageId === null) return;
    appMessageTimers()
      .set(global.userUUID, collectionPath, messageId, choice.delayMs)
      // The choice is confirmed once the timer runs and is kept.
      .then(() => showShortToast(s.textTimerSet(s[choice.label])))
      .catch((error: unknown) => diagnostic('message timer', errorText(error)));
    close();
  };

  const element = (
    <Portal>
      <Dialog visible={messageId !== null} onDismiss={close} testID="timer-dialog">
        <Dialog.Title>{s.textSetTimer}</Dialog.Title>
        <Dialog.Content style={styles.content}>
          {TIMER_CHOICES.map((choice) => (
            <Pressable
              key={choice.label}
              onPress={() => choose(choice)}
              style={styles.choice}
              accessibilityRole="button"
              testID={`timer-${choice.label}`}
            >
              <MaterialIcons name="timer" size={24} color={roles.icon} aria-hidden />
              <Text style={styles.label}>{s[choice.label]}</Text>
            </Pressable>
          ))}
        </Dialog.Content>
      </Dialog>
    </Portal>
  );
  return { open, element };
}

const styles = StyleSheet.create({
  content: { height: 200, justifyContent: 'space-evenly' },
  choice: { flexDirection: 'row', alignItems: 'center', paddingVertical: spacing.xs },
  label: { marginLeft: spacing.sm, fontSize: 16 },
});
