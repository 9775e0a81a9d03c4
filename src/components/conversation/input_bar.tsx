import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { useS } from '@/generated/l10n';
import type { ChatInputs } from '@/logic/chat_input';
import { spacing, useRoles } from '@/theme';
import { submitOnEnter } from '../enter_key';

export interface ChatInputBarProps {
  /** The process-wide input set of the conversation kind: its text outlives the screen. */
  inputs: ChatInputs;
  /** Sends a text (the field's text, or what the keyboard submitted). */
  onSend(text: string): void;
  voiceShown: boolean;
  onToggleVoice(): void;
  onPickImage(): void;
  onToggleStickers(): void;
}

/** The bar under a conversation: the voice, picture and sticker controls, the text field and send. */
export function ChatInputBar(props: ChatInputBarProps): React.JSX.Element {
  const { inputs, onSend } = props;
  const s = useS();
  const roles = useRoles();
  const { textEditingController: controller, focusNode } = inputs;
  const text = useSyncExternalStore(controller.listen, controller.snapshot);
  const field = useRef<TextInput>(null);

  const attach = useCallback(
    (input: TextInput | null) => {
      field.current = input;
      if (input) focusNode.attach(input);
    },
    [focusNode],
  );
  useEffect(
    () => () => {
      if (field.current) focusNode.detach(field.current);
    },
    [focusNode],
  );

  return (
    <View style={[styles.bar, { backgroundColor: roles.surface, borderTopColor: roles.divider }]}>
      <IconButton
        icon={({ size }) => (
          <MaterialIcons
            name={props.voiceShown ? 'mic' : 'mic-none'}
            size={size}
            color={roles.action}
            aria-hidden
          />
        )}
        onPress={props.onToggleVoice}
        accessibilityLabel={s.textVoiceMessage}
        style={styles.tool}
        testID="chat-voice-toggle"
      />
      <IconButton
        icon={({ size }) => <MaterialIcons name="image" size={size} color={roles.action} aria-hidden />}
        onPress={props.onPickImage}
        accessibilityLabel={s.textPicture}
        style={styles.tool}
        testID="chat-picture"
      />
      <IconButton
        icon={({ size }) => <MaterialIcons name="star" size={size} color={roles.action} aria-hidden />}
        onPress={props.onToggleStickers}
        accessibilityLabel={s.textStickers}
        style={styles.tool}
        testID="chat-sticker"
      />
      <TextInput
        ref={attach}
        style={[styles.field, { color: roles.text }]}
        value={text}
        onChangeText={(next) => controller.setText(next)}
        placeholder={s.textTypeYourMessage}
        placeholderTextColor={roles.secondaryText}
        accessibilityLabel={s.textTypeYourMessage}
        {...submitOnEnter(() => onSend(controller.text))}
        returnKeyType="send"
        testID="chat-input"
      />
      <IconButton
        icon={({ size }) => <MaterialIcons name="send" size={size} color={roles.action} aria-hidden />}
        onPress={() => onSend(controller.text)}
        accessibilityLabel={s.textSend}
        testID="chat-send"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    height: 60,
    flexDirection: 'row',
    alignItems: 'center',
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  tool: { marginHorizontal: 0 },
  field: { flex: 1, marginLeft: spacing.sm, fontSize: 15, borderWidth: 0, paddingVertical: spacing.sm },
});
