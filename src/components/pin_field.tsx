import React, { forwardRef } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { digitsOnly } from '../logic/pin';
import { palette, spacing } from '../theme';

/**
 * A PIN entry of `length` boxes over one real text input: the input takes the keystrokes (so
 * the numeric keypad, paste and automation behave as for any field) and the boxes show them.
 * Used by the passcode lock (4 boxes) and the phone code step (6 boxes).
 */
export interface PinFieldProps {
  length: number;
  value: string;
  onChangeText(text: string): void;
  onSubmit?(): void;
  /** Shown in each filled box instead of the digit. */
  mask?: string;
  autoFocus?: boolean;
  testID: string;
  accessibilityLabel: string;
  boxStyle?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  returnKeyType?: 'done' | 'go';
  error?: boolean;
}

export const PinField = forwardRef<TextInput, PinFieldProps>(function PinField(props, ref) {
  const boxes = Array.from({ length: props.length }, (_, index) => props.value[index]);
  return (
    <Pressable
      style={styles.row}
      onPress={() => (ref && typeof ref === 'object' ? ref.current?.focus() : undefined)}
      accessible={false}
    >
      {boxes.map((char, index) => (
        <View
          key={index}
          style={[styles.box, props.boxStyle, props.error ? styles.errorBox : null]}
          testID={`${props.testID}-box-${index}`}
        >
          <Text style={[styles.char, props.textStyle]}>{char === undefined ? '' : (props.mask ?? char)}</Text>
        </View>
      ))}
      <TextInput
        ref={ref}
        testID={props.testID}
        accessibilityLabel={props.accessibilityLabel}
        value={props.value}
        onChangeText={(text) => props.onChangeText(digitsOnly(text, props.length))}
        onSubmitEditing={() => props.onSubmit?.()}
        maxLength={props.length}
        keyboardType="number-pad"
        inputMode="numeric"
        returnKeyType={props.returnKeyType ?? 'done'}
        autoFocus={props.autoFocus}
        secureTextEntry={props.mask !== undefined}
        autoComplete={props.mask !== undefined ? 'off' : 'one-time-code'}
        textContentType={props.mask !== undefined ? 'none' : 'oneTimeCode'}
        autoCorrect={false}
        caretHidden
        contextMenuHidden={props.mask !== undefined}
        style={styles.input}
      />
    </Pressable>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', width: '100%' },
  box: {
    flex: 1,
    aspectRatio: 1,
    maxWidth: 56,
    marginHorizontal: spacing.xs,
    borderRadius: spacing.sm,
    borderWidth: 1,
    borderColor: palette.grey[400],
    backgroundColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  errorBox: { borderColor: palette.error },
  char: { fontSize: 24, color: palette.black },
  // The input lies over the boxes, invisible, so a tap anywhere on them focuses it.
  input: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    opacity: 0,
    color: palette.transparent,
  },
});
