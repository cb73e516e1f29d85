/** The value, or a failed test naming what was missing: a lookup in a test is checked, not asserted. */
export function present<T>(value: T | null | undefined, what: string): T {
  if (value === null || value === undefined) throw new Error(`missing: ${what}`);
  return value;
}
