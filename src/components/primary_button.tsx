import React from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Button, useTheme } from 'react-native-paper';

import { palette } from '../theme';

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
  return (
    <Button
      mode="contained"
      buttonColor={palette.black}
      textColor={palette.white}
      onPress={props.onPress}
      loading={props.loading}
      disabled={props.disabled || props.loading}
      style={[props.style, theme.dark && styles.darkEdge]}
      testID={props.testID}
    >
      {props.label}
    </Button>
  );
}

const styles = StyleSheet.create({
  darkEdge: { borderWidth: 1, borderColor: palette.amber[500] },
});
