const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const LOOKUP: Record<string, number> = {};
for (let i = 0; i < ALPHABET.length; i++) LOOKUP[ALPHABET[i]] = i;
LOOKUP['-'] = 62;
LOOKUP['_'] = 63;

/**
 * Decodes base64url (RFC 4648 §5) or plain base64 text, with or without "="
 * padding, into UTF-8 text. Throws on characters outside the alphabets, on an
 * impossible length and on bytes that are not UTF-8.
 */
export function decodeBase64Url(input: string): string {
  const s = input.replace(/=+$/, '');
  if (s.length % 4 === 1) throw new Error('invalid base64 length');
  const bytes: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const ch of s) {
    const v = LOOKUP[ch];
    if (v === undefined) throw new Error('invalid base64 character');
    buffer = (buffer << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((buffer >> bits) & 0xff);
    }
  }
  // Percent-encoding the bytes lets decodeURIComponent do the strict UTF-8 decoding.
  let escaped = '';
  for (const b of bytes) escaped += '%' + (b < 16 ? '0' : '') + b.toString(16);
  return decodeURIComponent(escaped);
}
