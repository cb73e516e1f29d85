/*
 * Checks base64url decoding and the reading of a token's subject on top of it. The helpers build
 * encoded payloads and wrap them as tokens, so each case states its claims as plain JSON.
 */
import { decodeBase64Url } from './base64url';
import { tokenSubject } from './jwt';

const b64url = (text: string, pad = false) => {
  const s = Buffer.from(text, 'utf8').toString('base64url');
  // The outer remainder keeps a full length from gaining four signs: 15 characters get one "=", 16
  // get none.
  return pad ? s + '='.repeat((4 - (s.length % 4)) % 4) : s;
};
/**
 * Only the middle part is ever decoded, so the header and signature can be any text.
 */
const token = (payload: string, pad = false) => `h.${b64url(payload, pad)}.sig`;

describe('decodeBase64Url', () => {
  test.each([
    ['unpadded', b64url('{"sub":"u1"}')],
    ['padded', b64url('{"sub":"u1"}', true)],
  ])('%s', (_, input) => expect(decodeBase64Url(input)).toBe('{"sub":"u1"}'));

  test('URL-safe characters and UTF-8', () => {
    // "~~~" and "???" give "-" and "_" in base64url.
    const text = '{"n":"~~~???","z":"暖屿"}';
    const encoded = b64url(text);
    expect(encoded).toMatch(/[-_]/);
    expect(decodeBase64Url(encoded)).toBe(text);
  });

  test.each(['a', 'ab$c', '%%%%'])('rejects %p', (bad) => expect(() => decodeBase64Url(bad)).toThrow());
});

describe('tokenSubject', () => {
  // Unreadable tokens must give undefined, not throw: "not-a-token" has no dot to split at, and
  // "hello" decodes but fails as JSON.
  test.each([
    ['text sub', token('{"sub":"abc-1"}'), 'abc-1'],
    ['number sub', token('{"sub":42}'), '42'],
    ['padded payload', token('{"sub":"p"}', true), 'p'],
    ['no sub', token('{"x":1}'), undefined],
    ['null sub', token('{"sub":null}'), undefined],
    ['empty sub', token('{"sub":""}'), undefined],
    ['object sub', token('{"sub":{"a":1}}'), undefined],
    ['boolean sub', token('{"sub":true}'), undefined],
    ['payload is a list', token('[1]'), undefined],
    ['not a token', 'not-a-token', undefined],
    ['payload not JSON', token('hello'), undefined],
  ])('%s', (_, t, expected) => expect(tokenSubject(t)).toBe(expected));
});
