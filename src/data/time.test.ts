/*
 * Brackets generated time texts between two wall-clock readings and checks their digit count. The
 * microsecond case takes 5000 texts in a row, so texts requested faster than the clock moves must
 * still differ and stay in order.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { dateOfMicrosecondText, microsecondTimeText, millisecondTimeText } from './time';

describe('time texts', () => {
  it('microsecond texts are 16 digits near now and strictly increasing', () => {
    const before = Date.now();
    const texts = Array.from({ length: 5000 }, () => microsecondTimeText());
    const after = Date.now();
    for (const text of texts) assert.match(text, /^\d{16}$/);
    for (let i = 1; i < texts.length; i++) {
      assert.ok(Number(texts[i]) > Number(texts[i - 1]), `${texts[i - 1]} < ${texts[i]}`);
      // Text order matches number order only at equal length ('10' sorts before '9'), which the
      // 16-digit check above guarantees.
      assert.ok(texts[i] > texts[i - 1], 'text order is number order');
    }
    assert.ok(Number(texts[0]) >= before * 1000);
    // The +1 rule can only push values a little ahead of the clock (5000 calls: at most 5 ms).
    assert.ok(Number(texts[texts.length - 1]) <= (after + 6) * 1000);
    // Parsing back keeps milliseconds only; whole seconds are compared here.
    assert.equal(
      Math.floor(dateOfMicrosecondText(texts[0]).getTime() / 1000),
      Math.floor(Number(texts[0]) / 1e6),
    );
  });
  it('millisecond texts are 13 digits of Date.now()', () => {
    const before = Date.now();
    const text = millisecondTimeText();
    assert.match(text, /^\d{13}$/);
    assert.ok(Number(text) >= before && Number(text) <= Date.now());
  });
});
