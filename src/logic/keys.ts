/** What a key press in a text field is, as far as submitting goes. */
export interface KeyPress {
  key: string;
  shiftKey?: boolean;
  /** An input method is composing (Lao and other scripts are typed this way): its Enter picks a word. */
  isComposing?: boolean;
  keyCode?: number;
}

/**
 * Whether a key press submits a field where Enter sends and Shift+Enter starts a new line: Enter
 * alone, not while an input method composes (browsers report that Enter as key code 229).
 */
export function isSubmitKey(press: KeyPress): boolean {
  return press.key === 'Enter' && !press.shiftKey && !press.isComposing && press.keyCode !== 229;
}
