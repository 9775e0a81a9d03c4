import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Toast, { type ToastConfig } from 'react-native-toast-message';

import { palette } from '../theme';

/** The platform's usual toast durations (Android: LENGTH_SHORT 2 s, LENGTH_LONG 3.5 s). */
export const TOAST_SHORT_MS = 2000;
export const TOAST_LONG_MS = 3500;

const MESSAGE_TYPE = 'message';

export function showToast(message: string, durationMs: number): void {
  Toast.show({ type: MESSAGE_TYPE, text1: message, position: 'bottom', visibilityTime: durationMs });
}

/** A plain dark pill with the whole text, like the system toast; it needs no action. */
const toastConfig: ToastConfig = {
  [MESSAGE_TYPE]: ({ text1 }) => (
    <View style={styles.toast} accessibilityRole="alert" testID="toast">
      <Text style={styles.text}>{text1}</Text>
    </View>
  ),
};

/** Mounted once at the root, above the navigator, so toasts show over every screen. */
export function ToastHost(): React.JSX.Element {
  return <Toast config={toastConfig} position="bottom" bottomOffset={64} />;
}

const styles = StyleSheet.create({
  toast: {
    maxWidth: '85%',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: 'rgba(50, 50, 50, 0.92)',
  },
  text: { color: palette.white, fontSize: 14, textAlign: 'center' },
});
