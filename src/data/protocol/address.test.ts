/*
 * Pins how address parts become one line, for a list of parts, a place description and a text
 * split at its commas. All three go through joinAddress, so the table covers the shared rule and
 * the later tests only what the other two add.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { addressOfParts, joinAddress, tidyAddress } from './address';

describe('the address rule', () => {
  // Parts are compared by a key without case, accents or punctuation, but the first spelling is
  // what gets printed: THAKHÈK has the key thakhek, already said by Thakhek, so it is dropped.
  const cases: [label: string, parts: (string | undefined)[], expected: string][] = [
    [
      "the gazetteer's Vientiane: no runs of blanks, the name once",
      ['Vientiane', '', '', '', 'Vientiane', 'Vientiane Prefecture', ''],
      'Vientiane, Vientiane Prefecture',
    ],
    ['every part, in order', ['A', 'B', 'C', 'D', 'E', 'F', 'G'], 'A, B, C, D, E, F, G'],
    [
      'blanks inside and around a part',
      ['  Ban   Nongdeun ', '\tSavannakhet\nProvince '],
      'Ban Nongdeun, Savannakhet Province',
    ],
    ['a repeat in another case or with accents', ['Thakhek', 'THAKHÈK', 'Khammouane'], 'Thakhek, Khammouane'],
    ['a later repeat after other parts', ['Pakse', 'Champasak', 'Pakse', 'Laos'], 'Pakse, Champasak, Laos'],
    ['missing and blank parts only', [undefined, '', '   '], ''],
    ['punctuation alone is no part', ['Luang Prabang', ' - ', ','], 'Luang Prabang'],
    ['Lao script keeps its marks', ['ວຽງຈັນ', 'ນະຄອນຫຼວງວຽງຈັນ', 'ວຽງຈັນ', 'ລາວ'], 'ວຽງຈັນ, ນະຄອນຫຼວງວຽງຈັນ, ລາວ'],
  ];
  for (const [label, parts, expected] of cases) {
    test(label, () => assert.equal(joinAddress(parts), expected));
  }

  test('a place description reads place first, then its areas, then the country', () => {
    assert.equal(
      addressOfParts({
        name: 'Vientiane',
        locality: 'Vientiane',
        administrativeArea: 'Vientiane Prefecture',
        postalCode: '01000',
        country: 'Laos',
      }),
      'Vientiane, Vientiane Prefecture, 01000, Laos',
    );
    assert.equal(addressOfParts({}), '');
  });

  test('an address line from elsewhere is tidied by the same rule', () => {
    // The empty piece between the two commas has an empty key and is skipped.
    assert.equal(
      tidyAddress(' Vientiane ,, Vientiane  Prefecture, Vientiane, Laos '),
      'Vientiane, Vientiane Prefecture, Laos',
    );
    // Digits count in the key, and no piece repeats, so the line comes back unchanged.
    assert.equal(
      tidyAddress('1600 Amphitheatre Pkwy, Mountain View, CA 94043, USA'),
      '1600 Amphitheatre Pkwy, Mountain View, CA 94043, USA',
    );
  });
});
