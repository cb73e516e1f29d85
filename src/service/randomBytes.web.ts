/**
 * The browser's own generator, there over plain HTTP too; expo-crypto would
 * only hand the call on to it, and its code would be start-up's to load.
 */
export function randomBytes(bytes: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(bytes);
}
