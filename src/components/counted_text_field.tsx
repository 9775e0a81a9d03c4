import React from 'react';
import { StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';
import { HelperText, Text, TextInput } from 'react-native-paper';

import { spacing, useRoles } from '../theme';
import { submitOnEnterKeepingLines } from './enter_key';
import { graphemeCount } from '../utils/graphemes';

export interface CountedTextFieldProps {
  label: string;
  value: string;
  onChangeText(text: string): void;
  /** The limit shown in the counter ("12/30"); keeping the text within it is the caller's rule. */
  max: number;
  /** How the counter counts; grapheme clusters unless told otherwise. */
  countText?(text: string): number;
  placeholder?: string;
  /** The error text under the field; null or empty when the field is fine. */
  error?: string | null;
  multiline?: boolean;
  /**
   * What Enter does: a one-line field submits with the keyboard's return key; one of several
   * lines submits with Enter on the web (Shift+Enter is its new line) and keeps its return key
   * for new lines on phones.
   */
  onSubmitEditing?(): void;
  inputStyle?: StyleProp<TextStyle>;
  /** The input's test id; the error and counter get `-error` and `-counter` in place of `-input`. */
  testID: string;
}

function partTestID(testID: string, part: 'error' | 'counter'): string {
  return testID.endsWith('-input') ? `${testID.slice(0, -'-input'.length)}-${part}` : `${testID}-${part}`;
}

/** An outlined text field with its error text and a "count/max" counter on one line below it. */
export function CountedTextField(props: CountedTextFieldProps): React.JSX.Element {
  const roles = useRoles();
  const count = (props.countText ?? graphemeCount)(props.value);
  const hasError = Boolean(props.error);
  return (
    <View>
      <TextInput
        mode="outlined"
        label={props.label}
        placeholder={props.placeholder}
        value={props.value}
        onChangeText={props.onChangeText}
        onSubmitEditing={props.multiline ? undefined : props.onSubmitEditing}
        {...(props.multiline && props.onSubmitEditing
          ? submitOnEnterKeepingLines(props.onSubmitEditing)
          : {})}
        multiline={props.multiline}
        error={hasError}
        activeOutlineColor={roles.focusRing}
        outlineColor={roles.outline}
        style={props.inputStyle}
        testID={props.testID}
        accessibilityLabel={props.label}
      />
      <View style={styles.helperRow}>
        <HelperText
          type="error"
          visible={hasError}
          testID={partTestID(props.testID, 'error')}
          style={styles.helper}
        >
          {props.error ?? ''}
        </HelperText>
        <Text
          style={[styles.counter, { color: roles.secondaryText }]}
          testID={partTestID(props.testID, 'counter')}
        >
          {`${count}/${props.max}`}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  helperRow: { flexDirection: 'row', alignItems: 'center', marginBottom: spacing.sm },
  helper: { flex: 1 },
  counter: { fontSize: 12, paddingHorizontal: spacing.md },
});
