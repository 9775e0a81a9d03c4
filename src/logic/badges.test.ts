import { changeBadgeStep, countBadgeStep, type BadgeFlag } from './badges';

/** Runs a rule over successive measurements from a zero reference. */
function run(rule: typeof countBadgeStep, values: number[]): BadgeFlag[] {
  let reference = 0;
  return values.map((value) => {
    const next = rule(reference, value);
    reference = next.reference;
    return next.flag;
  });
}

describe('badge reference rules', () => {
  // Document counts of successive results (ads: push to the user; feed: all posts).
  it.each<[string, number[], BadgeFlag[]]>([
    ['first result sets the reference', [3], ['unchanged']],
    ['same count clears', [3, 3], ['unchanged', 'cleared']],
    ['a new document raises', [3, 4], ['unchanged', 'raised']],
    ['fewer documents raise too', [3, 2], ['unchanged', 'raised']],
    ['back at the reference clears again', [3, 4, 3], ['unchanged', 'raised', 'cleared']],
    ['the reference never moves', [3, 4, 4, 5, 3], ['unchanged', 'raised', 'raised', 'raised', 'cleared']],
    ['empty results leave the reference unset', [0, 0, 2], ['unchanged', 'unchanged', 'unchanged']],
    [
      'after an empty start the next count is the reference',
      [0, 1, 2, 1],
      ['unchanged', 'unchanged', 'raised', 'cleared'],
    ],
    ['dropping to zero after the reference raises', [2, 0], ['unchanged', 'raised']],
  ])('count rule: %s', (name, counts, flags) => {
    expect(run(countBadgeStep, counts)).toEqual(flags);
  });

  // Changed-document counts of successive results of the user's chats entries.
  it.each<[string, number[], BadgeFlag[]]>([
    ['first result (all added) sets the reference', [4], ['unchanged']],
    ['any later change raises', [4, 1], ['unchanged', 'raised']],
    ['a result without changes clears', [4, 1, 0], ['unchanged', 'raised', 'cleared']],
    ['several changes raise', [4, 3], ['unchanged', 'raised']],
    [
      'an empty first result leaves it unset; the next change becomes the reference',
      [0, 1, 1],
      ['unchanged', 'unchanged', 'raised'],
    ],
  ])('change rule: %s', (name, changes, flags) => {
    expect(run(changeBadgeStep, changes)).toEqual(flags);
  });
});
