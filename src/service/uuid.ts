import { randomBytes } from './randomBytes';

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/**
 * A random version-4 UUID (RFC 9562) made from 16 random bytes. Built on
 * `getRandomValues` rather than `crypto.randomUUID`, which browsers offer only
 * in secure contexts: a phone on the LAN opening the local service over plain
 * HTTP has the one but not the other.
 */
export function uuidV4(random: (bytes: Uint8Array) => Uint8Array = randomBytes): string {
  const b = random(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40; // version 4
  b[8] = (b[8] & 0x3f) | 0x80; // variant 10xx
  const h = Array.from(b, (x) => HEX[x]);
  return `${h.slice(0, 4).join('')}-${h.slice(4, 6).join('')}-${h.slice(6, 8).join('')}-${h.slice(8, 10).join('')}-${h.slice(10).join('')}`;
}
