/*
 * Checks that both participants of a one-to-one chat arrive at the same conversation id. Pinned
 * hash values come first, because the id's order follows from them; the later cases then swap the
 * arguments and force a hash tie.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { conversationId, stringHash } from './conversation';

describe('stringHash', () => {
  it('matches the known values', () => {
    assert.equal(stringHash('a'), 170824770);
    assert.equal(stringHash('b'), 14385563);
  });
  it('stays within 30 bits and is never 0', () => {
    assert.equal(stringHash(''), 1); // the empty text hashes to 0, which becomes 1
    for (const text of ['x'.repeat(1000), 'ສະບາຍດີ', '\u{1F600}', 'Zq3xK9pLmN0aB4cD5eF6gH7iJ8k1']) {
      const h = stringHash(text);
      assert.ok(Number.isInteger(h) && h >= 1 && h <= 0x3fffffff, text);
    }
  });
});

describe('conversationId', () => {
  it('is the same text from either side', () => {
    // "b" leads although it sorts after "a", since its hash 14385563 is below 170824770.
    assert.equal(conversationId('a', 'b'), 'b-a');
    assert.equal(conversationId('b', 'a'), 'b-a');
    const u = 'Zq3xK9pLmN0aB4cD5eF6gH7iJ8k1';
    const p = 'Pp0oO9iI8uU7yY6tT5rR4eE3wW2q';
    assert.equal(conversationId(u, p), conversationId(p, u));
  });
  it('orders equal hashes by plain string order', () => {
    // Find two distinct short ids with equal hashes to exercise the tie rule.
    const seen = new Map<number, string>();
    let pair: [string, string] | null = null;
    const alphabet = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
    // The 62^4 candidates, about 14.8 million, are fewer than the 2^30 - 1 possible hashes, so
    // counting alone guarantees no collision; the assertion after the loop reports a failed
    // search. Each id is generated once, so a hit in the map is a different id.
    outer: for (const c1 of alphabet)
      for (const c2 of alphabet)
        for (const c3 of alphabet)
          for (const c4 of alphabet) {
            const id = c1 + c2 + c3 + c4;
            const h = stringHash(id);
            const other = seen.get(h);
            if (other !== undefined) {
              pair = [other, id];
              break outer;
            }
            seen.set(h, id);
          }
    assert.ok(pair, 'a collision exists among 4-character ids');
    const [x, y] = pair;
    const smaller = x < y ? x : y;
    const larger = x < y ? y : x;
    assert.equal(conversationId(x, y), `${smaller}-${larger}`);
    assert.equal(conversationId(y, x), `${smaller}-${larger}`);
  });
});
