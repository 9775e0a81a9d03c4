import { graphemeCount, limitGraphemes } from './text';

describe('limitGraphemes', () => {
  it.each([
    ['plain text', 'abcdefghijklmnopqrstuvwxyz', 20, 'abcdefghijklmnopqrst'],
    ['a short name', 'Noy', 20, 'Noy'],
    ['emoji with skin tone', '👍🏽'.repeat(25), 20, '👍🏽'.repeat(20)],
    ['Lao with vowel and tone marks', 'ກີ່'.repeat(30), 20, 'ກີ່'.repeat(20)],
    ['family emoji (joined)', `ab${'👨‍👩‍👧'.repeat(3)}`, 4, `ab${'👨‍👩‍👧'.repeat(2)}`],
  ])('keeps %s within the limit, whole characters only', (_what, text, max, kept) => {
    expect(limitGraphemes(text, max)).toBe(kept);
    expect(graphemeCount(limitGraphemes(text, max))).toBeLessThanOrEqual(max);
  });
});
