/*
 * Exercises the rules that paths, document data, queries and updates must meet, with accepted
 * values at the edges of the ranges and tables of refused ones. Each table row becomes a test of
 * its own, and refusals go through one helper that checks the error's class, code and message
 * together. Updates are tested through `applyUpdate`, which validates its fields before it copies
 * or changes anything.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { applyUpdate } from './update';
import { CloudError, GeoPoint, type DocumentData, type Query } from './types';
import {
  validateCollectionPath,
  validateData,
  validateDocumentPath,
  validateQuery,
  MAX_DOCUMENT_BYTES,
} from './validate';
import { autoId } from './ids';

/**
 * The pattern ties a refusal to its cause: with the code alone, an input turned down for some
 * other reason would still pass.
 */
function refuses(run: () => unknown, pattern: RegExp): void {
  assert.throws(run, (error: unknown) => {
    assert.ok(error instanceof CloudError, 'a CloudError');
    assert.equal(error.code, 'invalid-argument');
    assert.match(error.message, pattern);
    // `assert.throws` accepts the error only if this function returns true.
    return true;
  });
}

describe('paths', () => {
  it('accepts documents and collections with the right parity', () => {
    assert.deepEqual(validateDocumentPath('messages/a-b/a-b/1700000000000000'), [
      'messages',
      'a-b',
      'a-b',
      '1700000000000000',
    ]);
    validateCollectionPath('messages/a-b/a-b');
  });
  it('measures ids in UTF-8 bytes and takes only __name__ as reserved', () => {
    // The first two ids fill the limit exactly: 500 characters of 3 bytes and 375 of 4 bytes both
    // make 1500. The last three lack the double underscore at one end or both, so they are
    // ordinary ids. The expected length 2 counts the segments, "users" and the id.
    for (const id of ['€'.repeat(500), '😀'.repeat(375), 'ສະບາຍດີ', '_x_', '__x', 'x__']) {
      assert.equal(validateDocumentPath(`users/${id}`).length, 2, id);
    }
  });
  const bad: [string, 'document' | 'collection', RegExp][] = [
    ['users', 'document', /even number/],
    ['users/u1', 'collection', /odd number/],
    ['users//u1', 'document', /empty segment/],
    ['users/..', 'document', /not an id/],
    ['users/__x__', 'document', /reserved/],
    ['users/\uD800', 'document', /UTF-8/],
    ['users/\uDC00', 'document', /UTF-8/],
    ['users/\uD800a', 'document', /UTF-8/],
    ['users/a\uDBFF\uDBFF\uDC00', 'document', /UTF-8/],
    ['users/' + '😀'.repeat(376), 'document', /1500 bytes/],
    ['users/' + 'x'.repeat(1501), 'document', /1500 bytes/],
    ['', 'collection', /non-empty/],
  ];
  for (const [path, kind, pattern] of bad) {
    // The path is cut to 20 code units to keep the names of the over-long rows readable.
    it(`refuses ${kind} path ${JSON.stringify(path.slice(0, 20))}`, () =>
      refuses(
        () => (kind === 'document' ? validateDocumentPath(path) : validateCollectionPath(path)),
        pattern,
      ));
  }
});

describe('validateData', () => {
  it('accepts the value model', () => {
    validateData({
      s: 'x',
      i: 1,
      d: 1.5,
      b: true,
      n: null,
      g: new GeoPoint(-90, 180),
      m: { nested: { deep: NaN } },
    });
  });
  // Values are typed `unknown` because most of these rows would not compile as `DocumentData`; the
  // cast at the call lets them reach the runtime check.
  const bad: [string, unknown, RegExp][] = [
    ['undefined names the field', { user: { userName: undefined } }, /undefined.*|user\.userName/],
    ['arrays', { tags: ['a'] }, /"tags".*array/],
    ['class instances', { when: new Date() }, /"when".*Date/],
    ['functions', { f: () => 1 }, /"f"/],
    ['reserved field names', { __meta__: 1 }, /reserved/],
    ['empty field names', { '': 1 }, /empty/],
    ['latitude out of range', { g: new GeoPoint(91, 0) }, /latitude/],
    ['longitude out of range', { g: new GeoPoint(0, -181) }, /longitude/],
    ['documents over 1 MiB', { big: 'x'.repeat(MAX_DOCUMENT_BYTES) }, /too large/],
  ];
  for (const [name, data, pattern] of bad) {
    it(`refuses ${name}`, () => refuses(() => validateData(data as DocumentData), pattern));
  }
  it('names the field for undefined', () => {
    refuses(
      () => validateData({ user: { userName: undefined } } as unknown as DocumentData),
      /user\.userName.*undefined|undefined.*user\.userName/,
    );
  });
  it('counts multi-byte characters as UTF-8 bytes', () => {
    // 350,000 three-byte characters are about 1,050,000 bytes: over the limit though under 1 Mi code units.
    refuses(() => validateData({ t: '\u0E81'.repeat(350_000) }), /too large/);
    // One byte per character here, so a million characters stay below the 1,048,576 bytes of 1
    // MiB.
    validateData({ t: 'x'.repeat(1_000_000) });
  });
});

describe('validateQuery', () => {
  // The casts put values the `Query` type forbids in front of the runtime check.
  const bad: [string, Query, RegExp][] = [
    ['a document path', { collection: 'users/u1' }, /odd number/],
    ['a zero limit', { collection: 'posts', limit: 0 }, /limit/],
    ['a fractional limit', { collection: 'posts', limit: 1.5 }, /limit/],
    ['bounds without order', { collection: 'posts', startAt: 'a' }, /orderBy/],
    [
      'a bad direction',
      { collection: 'posts', orderBy: { field: 'a', direction: 'up' as 'asc' } },
      /direction/,
    ],
    [
      'an empty field path segment',
      { collection: 'posts', where: [{ field: 'a..b', value: 1 }] },
      /empty segment/,
    ],
    [
      'an undefined filter value',
      { collection: 'posts', where: [{ field: 'a', value: undefined as unknown as null }] },
      /undefined/,
    ],
  ];
  for (const [name, query, pattern] of bad)
    it(`refuses ${name}`, () => refuses(() => validateQuery(query), pattern));
});

describe('applyUpdate', () => {
  it('sets dotted paths inside maps and replaces whole maps for plain keys', () => {
    const existing = { a: { b: 1, c: 2 }, x: 'keep', s: 'scalar' };
    // "a.b" walks into the existing map, so c survives; "new.deep.k" creates two maps on the way
    // down; "s.t" finds a string at s and replaces it with a map holding t.
    const updated = applyUpdate(existing, { 'a.b': 10, 'new.deep.k': true, 's.t': 1 });
    assert.deepEqual(updated, { a: { b: 10, c: 2 }, x: 'keep', s: { t: 1 }, new: { deep: { k: true } } });
    assert.deepEqual(existing, { a: { b: 1, c: 2 }, x: 'keep', s: 'scalar' }, 'input untouched');
    // A plain key swaps the whole map, so c is gone, unlike with "a.b" above.
    assert.deepEqual(applyUpdate(existing, { a: { b: 5 } }), { a: { b: 5 }, x: 'keep', s: 'scalar' });
  });
  it('refuses overlapping and bad paths', () => {
    // Were both keys allowed, the result would depend on key order: writing a after "a.b" would
    // discard b.
    refuses(() => applyUpdate({}, { a: 1, 'a.b': 2 }), /inside/);
    refuses(() => applyUpdate({}, { 'a.': 1 }), /empty segment/);
    refuses(() => applyUpdate({}, { '__proto__.polluted': 1 }), /reserved/);
    refuses(() => applyUpdate({}, { a: undefined as unknown as null }), /"a".*undefined/);
  });
});

describe('autoId', () => {
  it('gives 20 characters of A-Za-z0-9, distinct each time', () => {
    const seen = new Set<string>();
    // With 62 to the power of 20 possible ids, a repeat among 500 points to a broken generator,
    // not to chance.
    for (let i = 0; i < 500; i++) {
      const id = autoId();
      assert.match(id, /^[A-Za-z0-9]{20}$/);
      seen.add(id);
    }
    assert.equal(seen.size, 500);
  });
});
