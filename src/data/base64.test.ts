import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { decodeBase64, decodeBase64Url, encodeBase64 } from './base64';

describe('base64', () => {
  // Buffer is the oracle: every length around the 3-byte groups, and every byte value.
  const samples = [0, 1, 2, 3, 4, 5, 255, 256].map((n) => Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) % 256));

  test('encodes and decodes as Buffer does, standard and url forms', () => {
    for (const bytes of samples) {
      const standard = Buffer.from(bytes).toString('base64');
      assert.equal(encodeBase64(bytes), standard);
      assert.deepEqual(decodeBase64(standard), bytes);
      assert.deepEqual(decodeBase64Url(Buffer.from(bytes).toString('base64url')), bytes);
    }
  });

  for (const text of ['A', 'AB=', 'AB==A===', 'AB*=', 'AR==', ' QQ==']) {
    test(`refuses non-canonical ${JSON.stringify(text)}`, () => assert.equal(decodeBase64(text), null));
  }

  for (const text of ['QQ==', 'a+b', 'a/b', 'A']) {
    test(`refuses ${JSON.stringify(text)} as base64url`, () => assert.equal(decodeBase64Url(text), null));
  }
});
