import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { firstCodePoints, withinCodePoints } from './posts';

describe('post text lengths count code points', () => {
  const emoji = '\u{1F600}';
  it('counts a character outside the basic plane once, and a lone surrogate once', () => {
    for (const [text, max, within] of [
      ['abc', 3, true],
      ['abcd', 3, false],
      [emoji.repeat(3), 3, true],
      [emoji.repeat(3) + 'a', 3, false],
      ['\uD83D'.repeat(4), 3, false],
      ['ສະບາຍດີ', 7, true],
      ['', 0, true],
    ] as const) {
      assert.equal(withinCodePoints(text, max), within, JSON.stringify(text));
    }
  });

  it('cuts a long text at a code point, never inside a pair', () => {
    assert.equal(firstCodePoints('a' + emoji.repeat(5), 3), 'a' + emoji + emoji);
    assert.equal(firstCodePoints('short', 10), 'short');
    assert.equal(firstCodePoints('x'.repeat(950_000), 4), 'xxxx');
  });
});
