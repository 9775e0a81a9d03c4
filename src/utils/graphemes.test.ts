import { fallbackGraphemes, graphemeCount, graphemes, limitGraphemes } from './graphemes';

const family = '👨\u200d👩\u200d👧';
const thumbs = '👍🏽';
const flagLA = '🇱🇦';
const flagTH = '🇹🇭';

describe.each([
  ['Intl.Segmenter', graphemes],
  ['the fallback', fallbackGraphemes],
])('grapheme clusters with %s', (name, split) => {
  it.each<[string, string, string[]]>([
    ['plain letters', 'Noy', ['N', 'o', 'y']],
    ['Lao vowels and tone marks stay on their consonant', 'ສະບາຍດີ', ['ສ', 'ະ', 'ບ', 'າ', 'ຍ', 'ດີ']],
    ['Lao AM joins the syllable before it', 'ນ້ຳ', ['ນ້ຳ']],
    ['a combining accent', 'e\u0301a', ['e\u0301', 'a']],
    [
      'a ZWJ family, a skin tone and two flags',
      `${family}${thumbs}${flagLA}${flagTH}`,
      [family, thumbs, flagLA, flagTH],
    ],
    ['CR LF is one break', 'a\r\nb', ['a', '\r\n', 'b']],
  ])('%s', (label, text, expected) => {
    expect(split(text)).toEqual(expected);
  });
});

describe('limits by what the reader sees', () => {
  it('counts a Lao name of 19 characters as 19 and keeps it whole under a limit of 20', () => {
    const name = 'ສົມສັກ ພົມມະວົງສີ ທຳມະວົງສ';
    expect(name.length).toBeGreaterThan(20);
    expect(graphemeCount(name)).toBe(19);
    expect(limitGraphemes(name, 20)).toBe(name);
  });

  it('cuts between whole characters, never inside an emoji', () => {
    const text = `${'a'.repeat(19)}${family}${thumbs}`;
    expect(limitGraphemes(text, 20)).toBe(`${'a'.repeat(19)}${family}`);
    expect(limitGraphemes(text, 19)).toBe('a'.repeat(19));
    const cut = limitGraphemes(`${thumbs}${thumbs}`, 1);
    expect(cut).toBe(thumbs);
    // No lone surrogate is left anywhere.
    expect(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(cut)).toBe(false);
  });
});
