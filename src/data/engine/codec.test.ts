/*
 * Exercises the codec in both directions: values and queries go out through the encoder, through
 * JSON text and back, and malformed input must be refused. The copying decoder and the in-place
 * one run on the same cases, which holds them to the same rules.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { decodeData, decodeParsedData, decodeQuery, decodeValue, encodeData, encodeQuery, encodeValue } from './codec';
import { CloudError, GeoPoint, type DocumentData, type Query } from './types';
import { valuesEqual } from './values';

describe('codec', () => {
  it('round-trips every kind of value through JSON text', () => {
    const data: DocumentData = {
      s: 'ສະບາຍດີ \u{1F600}',
      i: 42,
      d: 0.1,
      nan: NaN,
      inf: Infinity,
      ninf: -Infinity,
      negZero: -0,
      b: false,
      n: null,
      g: new GeoPoint(17.97, 102.6),
      m: { userPosition: { geohash: 'w3gv', geopoint: new GeoPoint(-1, -2) } },
    };
    const text = JSON.stringify(encodeData(data));
    for (const decode of [decodeData, decodeParsedData]) {
      // The text is parsed anew for each decoder because decodeParsedData turns the parsed maps
      // themselves into the result.
      const back = decode(JSON.parse(text));
      assert.ok(valuesEqual(back, data), decode.name);
      assert.ok(back.g instanceof GeoPoint);
      assert.ok((back.m as { userPosition: { geopoint: unknown } }).userPosition.geopoint instanceof GeoPoint);
      // Object.is tells -0 from 0, which === does not; untagged, -0 would come back from JSON text
      // as 0.
      assert.ok(Object.is(back.negZero, -0));
    }
  });

  it('round-trips queries', () => {
    const query: Query = {
      collection: 'users',
      where: [{ field: 'userUUID', value: 'u1' }],
      orderBy: { field: 'userPosition.geohash', direction: 'asc' },
      startAt: 'w3g',
      endAt: 'w3g~',
      limit: 3,
    };
    assert.deepEqual(decodeQuery(JSON.parse(JSON.stringify(encodeQuery(query)))), query);
  });

  it('refuses malformed input with invalid-argument', () => {
    // JSON.parse makes "__proto__" an own key, which the reserved-name check then sees; in an
    // object literal it would set the prototype instead.
    const bad: unknown[] = [
      [1],
      { a: [1] },
      { __geo__: [1] },
      { __geo__: ['1', 2] },
      { __num__: 'Zero' },
      { __geo__: [1, 2], x: 1 },
      { a: { __proto__x__: 1 } },
      JSON.parse('{"__proto__": {"x": 1}}'),
      { a: { b: { __num__: 'Zero' } } },
      { a: { __geo__: [1] } },
      { a: { __geo__: ['1', 2] } },
      { a: { __geo__: [1, 2], x: 1 } },
      { a: { __geo__: [1, 2], __num__: 'NaN' } },
      { a: { b: [] } },
      { a: NaN },
      { a: undefined },
    ];
    for (const input of bad) {
      // Both decoders get the same object, so order matters: decodeData builds new maps and leaves
      // the input intact for decodeParsedData, which may write to it.
      for (const decode of [decodeData, decodeParsedData]) {
        assert.throws(
          () => decode(input),
          (e: unknown) => e instanceof CloudError && e.code === 'invalid-argument',
          `${decode.name} ${JSON.stringify(input)}`,
        );
      }
    }
    assert.throws(() => decodeValue(undefined), CloudError);
    // decodeQuery copies the limit without checking it, so -1 is caught only by the closing
    // validateQuery call.
    assert.throws(() => decodeQuery({ collection: 'posts', limit: -1 }), CloudError);
    assert.throws(() => decodeQuery({ collection: 'posts', where: 'x' }), CloudError);
    assert.throws(() => decodeQuery({ collection: 5 }), CloudError);
  });

  it('encodes geo points and special numbers with tags', () => {
    assert.deepEqual(encodeValue(new GeoPoint(1, 2)), { __geo__: [1, 2] });
    assert.deepEqual(encodeValue(-0), { __num__: '-0' });
    assert.equal(encodeValue(0), 0);
  });
});
