import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { GeoPoint, type Value } from './types';
import { compareUtf8, compareValues, getField, utf8Length, valuesEqual, wellFormedUtf8Length } from './values';

describe('compareValues', () => {
  it('orders across types: null < bool < number < string < geo point < map', () => {
    const ascending: Value[] = [
      null,
      false,
      true,
      NaN,
      -Infinity,
      -1.5,
      0,
      1,
      2.5,
      Infinity,
      '',
      'a',
      'b',
      new GeoPoint(-10, 50),
      new GeoPoint(0, -50),
      new GeoPoint(0, 50),
      {},
      { a: 1 },
      { a: 2 },
      { a: 2, b: 0 },
      { b: 0 },
    ];
    for (let i = 0; i < ascending.length; i++) {
      for (let j = 0; j < ascending.length; j++) {
        const expected = Math.sign(i - j);
        assert.equal(compareValues(ascending[i], ascending[j]), expected, `${String(i)} vs ${String(j)}`);
      }
    }
  });

  it('treats integers and doubles as one group and -0 as 0', () => {
    assert.equal(compareValues(1, 1.0), 0);
    assert.equal(compareValues(-0, 0), 0);
    assert.equal(compareValues(NaN, NaN), 0);
    assert.equal(compareValues(1, '1'), -1);
  });

  it('compares strings in UTF-8 byte order, not UTF-16 order', () => {
    const astral = '\u{1F600}'; // surrogate pair D83D DE00
    const highBmp = '\uFF5E'; // above every surrogate in UTF-16 order, below astral in UTF-8
    assert.ok(highBmp > astral, 'JavaScript order differs here');
    assert.equal(compareUtf8(highBmp, astral), -1);
    assert.equal(compareUtf8(astral, highBmp), 1);
    assert.equal(compareUtf8('x' + astral + 'a', 'x' + astral + 'b'), -1);
    assert.equal(compareUtf8('\u{1F600}', '\u{1F601}'), -1);
    assert.equal(compareUtf8('ab', 'abc'), -1);
    assert.equal(compareUtf8('ab', 'ab'), 0);
    // The prefix trick: "~" sorts above every geohash character.
    assert.equal(compareValues('u4pruyd', 'u4pr~'), -1);
  });

  it('agrees with byte order of encoded UTF-8 on a mixed sample', () => {
    const sample = [
      'a',
      'Z',
      '~',
      'é',
      '\u0800',
      '\uE000',
      '\uFFFF',
      '\u{10000}',
      '\u{1F600}',
      'ab\u{1F600}',
      'ab\uFFFF',
    ];
    const encoder = new TextEncoder();
    const byBytes = (x: string, y: string): number => {
      const a = encoder.encode(x);
      const b = encoder.encode(y);
      for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return Math.sign(a[i] - b[i]);
      return Math.sign(a.length - b.length);
    };
    for (const x of sample)
      for (const y of sample) assert.equal(compareUtf8(x, y), byBytes(x, y), `${x} vs ${y}`);
  });
});

describe('valuesEqual', () => {
  it('is deep and exact', () => {
    assert.ok(valuesEqual({ a: { b: new GeoPoint(1, 2) } }, { a: { b: new GeoPoint(1, 2) } }));
    assert.ok(!valuesEqual({ a: { b: 1 } }, { a: { b: 1, c: null } }));
    assert.ok(!valuesEqual({ a: 1 }, { a: '1' }));
    assert.ok(!valuesEqual(0, -0));
    assert.ok(valuesEqual(NaN, NaN));
  });
});

describe('getField', () => {
  it('follows dotted paths through maps only, own properties only', () => {
    const data = { p: { geohash: 'w3gv', geopoint: new GeoPoint(1, 2) }, s: 'x', n: null };
    assert.equal(getField(data, 'p.geohash'), 'w3gv');
    assert.equal(getField(data, 'n'), null);
    assert.equal(getField(data, 'missing'), undefined);
    assert.equal(getField(data, 's.length'), undefined);
    assert.equal(getField(data, 'p.geopoint.latitude'), undefined);
    assert.equal(getField(data, 'constructor'), undefined);
    assert.equal(getField(data, 'p.toString'), undefined);
  });
});

describe('UTF-8 lengths', () => {
  it('count as the encoder does; a lone surrogate is 3 bytes, or refused when strict', () => {
    const texts = ['', 'abc', 'é', '€', '😀', 'ສະບາຍດີ', '\uDBFF\uDFFF', '\uD800', '\uDC00', '\uD800a', 'a\uDBFF\uDBFF\uDC00', 'x\uD83D'];
    for (const text of texts) {
      // toWellFormed puts U+FFFD (3 bytes) where a surrogate is alone.
      assert.equal(utf8Length(text), Buffer.byteLength(text.toWellFormed()), JSON.stringify(text));
      assert.equal(wellFormedUtf8Length(text), text.isWellFormed() ? Buffer.byteLength(text) : -1, JSON.stringify(text));
    }
  });
});
