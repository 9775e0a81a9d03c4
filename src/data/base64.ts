// Base64 (RFC 4648: standard with padding, and base64url) over bytes, without Buffer, so the same code
// runs in Hermes, the browser and Node.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const LOOKUP: Record<string, number> = Object.fromEntries([...ALPHABET].map((char, index) => [char, index]));

export function encodeBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0;
    const triple = (a << 16) | (b << 8) | c;
    out += ALPHABET[(triple >> 18) & 63] + ALPHABET[(triple >> 12) & 63];
    out += i + 1 < bytes.length ? ALPHABET[(triple >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? ALPHABET[triple & 63] : '=';
  }
  return out;
}

/** Decodes padded base64; returns null for anything that is not canonical base64. */
export function decodeBase64(text: string): Uint8Array | null {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let pos = 0;
  for (let i = 0; i < text.length; i += 4) {
    const values = [0, 1, 2, 3].map((k) => (text[i + k] === '=' ? 0 : LOOKUP[text[i + k]]));
    const triple = (values[0] << 18) | (values[1] << 12) | (values[2] << 6) | values[3];
    if (pos < out.length) out[pos++] = (triple >> 16) & 255;
    if (pos < out.length) out[pos++] = (triple >> 8) & 255;
    if (pos < out.length) out[pos++] = triple & 255;
  }
  // Reject texts whose unused padding bits are set: they would not round-trip.
  return encodeBase64(out) === text ? out : null;
}

/** Decodes unpadded base64url (the alphabet of JWTs); null for anything else. */
export function decodeBase64Url(text: string): Uint8Array | null {
  if (/[+/=]/.test(text) || text.length % 4 === 1) return null;
  const standard = text.replace(/-/g, '+').replace(/_/g, '/');
  return decodeBase64(standard + '='.repeat((4 - (standard.length % 4)) % 4));
}
