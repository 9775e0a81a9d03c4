import { isSubmitKey } from './keys';

describe('isSubmitKey', () => {
  it.each([
    [{ key: 'Enter' }, true],
    [{ key: 'Enter', shiftKey: false, isComposing: false, keyCode: 13 }, true],
    [{ key: 'Enter', shiftKey: true }, false],
    // An input method picks a word with Enter: that Enter sends nothing.
    [{ key: 'Enter', isComposing: true }, false],
    [{ key: 'Enter', keyCode: 229 }, false],
    [{ key: 'a' }, false],
    [{ key: 'Tab' }, false],
  ])('%j submits: %s', (press, expected) => {
    expect(isSubmitKey(press)).toBe(expected);
  });
});
