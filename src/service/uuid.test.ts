/*
 * Checks `uuidV4` with byte sources whose output is known, then checks the default source for form
 * and repeats.
 */
import { uuidV4 } from './uuid';

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

test('all-ones and all-zeros bytes still give the version and variant bits of a v4 UUID', () => {
  // Byte 6 goes from ff to 4f and byte 8 from ff to bf; the other fourteen stay as filled.
  expect(uuidV4((b) => b.fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
  expect(uuidV4((b) => b.fill(0))).toBe('00000000-0000-4000-8000-000000000000');
});

test('the bytes appear in order, two hex digits each', () => {
  // Byte 6 is 06, which becomes 46, and byte 8 is 08, which becomes 88.
  expect(uuidV4((b) => b.map((_, i) => i))).toBe('00010203-0405-4607-8809-0a0b0c0d0e0f');
});

test('the platform generator gives well-formed, distinct ids', () => {
  const ids = new Set(Array.from({ length: 200 }, () => uuidV4()));
  expect(ids.size).toBe(200);
  for (const id of ids) expect(id).toMatch(V4);
});
