import React from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Button, useTheme } from 'react-native-paper';

import { rolesFor } from '../theme';

export interface PrimaryButtonProps {
  label: string;
  onPress(): void;
  /** Shows a spinner in the button; a loading button also ignores presses. */
  loading?: boolean;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * The app's main action: white text on a black, filled button. On the dark theme's black
 * surfaces it keeps an amber edge so that it stays visible.
 */
export function PrimaryButton(props: PrimaryButtonProps): React.JSX.Element {
  const theme = useTheme();
  const roles = rolesFor(theme);
  return (
    <Button
      mode="contained"
      buttonColor={roles.inverse}
      textColor={roles.onInverse}
      onPress={props.onPress}
      loading={props.loading}
      disabled={props.disabled || props.loading}
      style={[props.style, theme.dark && [styles.darkEdge, { borderColor: roles.action }]]}
      testID={props.testID}
    >
      {props.label}
    </Button>
  );
}

const styles = StyleSheet.create({
  darkEdge: { borderWidth: 1 },
});
