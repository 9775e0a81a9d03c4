import type { NativeSyntheticEvent, TextInputKeyPressEventData, TextInputProps } from 'react-native';

import { isSubmitKey, type KeyPress } from '../logic/keys';

/** On the web the event wraps the browser's keyboard event, with Shift and the composing state. */
type WebKeyEvent = NativeSyntheticEvent<TextInputKeyPressEventData & KeyPress>;

function onEnter(onSubmit: () => void): NonNullable<TextInputProps['onKeyPress']> {
  return (event) => {
    const { key, shiftKey, isComposing, keyCode } = (event as WebKeyEvent).nativeEvent;
    if (!isSubmitKey({ key, shiftKey, isComposing, keyCode })) return;
    // No new line, and the field keeps the focus for the next message.
    event.preventDefault();
    onSubmit();
  };
}

/**
 * On the web a message field has several lines: Enter submits and Shift+Enter starts a new line,
 * as a person at a keyboard expects.
 */
export function submitOnEnter(
  onSubmit: () => void,
): Pick<TextInputProps, 'multiline' | 'numberOfLines' | 'onKeyPress'> {
  // One row to start with, as the phones' field: a longer text scrolls inside it.
  return { multiline: true, numberOfLines: 1, onKeyPress: onEnter(onSubmit) };
}

/** A field of several lines: Enter submits, Shift+Enter starts a new line. */
export function submitOnEnterKeepingLines(onSubmit: () => void): Pick<TextInputProps, 'onKeyPress'> {
  return { onKeyPress: onEnter(onSubmit) };
}
