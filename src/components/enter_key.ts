import type { TextInputProps } from 'react-native';

/**
 * A text field in which the keyboard's Enter (its return key) submits. On phones the field keeps
 * one line and the return key submits; on the web see the twin.
 */
export function submitOnEnter(
  onSubmit: () => void,
): Pick<TextInputProps, 'onSubmitEditing' | 'submitBehavior'> {
  return { onSubmitEditing: () => onSubmit(), submitBehavior: 'submit' };
}

/**
 * A field of several lines whose Enter submits on the web only (Shift+Enter is the new line
 * there); a phone's return key goes on making new lines.
 */
export const submitOnEnterKeepingLines: (
  onSubmit: () => void,
) => Pick<TextInputProps, 'onKeyPress'> = () => ({});
