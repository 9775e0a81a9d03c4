/// <reference types="node" />
import { decodeBase64, decodeBase64Url, encodeBase64 } from './base64';

describe('base64', () => {
  // Buffer is the oracle: every length around the 3-byte groups, and every byte value.
  const samples = [0, 1, 2, 3, 4, 5, 255, 256].map((n) => Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) % 256));

  it('encodes and decodes as Buffer does, standard and url forms', () => {
    for (const bytes of samples) {
      const standard = Buffer.from(bytes).toString('base64');
      expect(encodeBase64(bytes)).toBe(standard);
      expect(decodeBase64(standard)).toEqual(bytes);
      expect(decodeBase64Url(Buffer.from(bytes).toString('base64url'))).toEqual(bytes);
    }
  });

  // `AR==` has valid characters and length, but R is 17 (010001) and its low four bits are unused
  // padding: it decodes to byte 1, which encodes back as `AQ==`, so it is refused.
  it.each(['A', 'AB=', 'AB==A===', 'AB*=', 'AR==', ' QQ=='])('refuses non-canonical %p', (text) => {
    expect(decodeBase64(text)).toBeNull();
  });

  // A lone `A` carries 6 bits, too few for a byte.
  it.each(['QQ==', 'a+b', 'a/b', 'A'])('refuses %p as base64url', (text) => {
    expect(decodeBase64Url(text)).toBeNull();
  });
});
