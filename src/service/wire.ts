/**
 * How the app reads the loose values of the service's replies. Any field may
 * be absent, null or of another kind than expected, so every reader goes
 * through these few rules instead of testing values its own way.
 */

/** Absent, null, empty text or false; a 0 still counts as a value. */
export function isBlankOrFalse(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === false;
}

/** A reply field counts as missing when absent, null, empty text, 0 or false. */
export function isBlankFalseOrZero(value: unknown): boolean {
  return isBlankOrFalse(value) || value === 0;
}

/**
 * What a value that is neither text nor a number turns into:
 * - `json`: booleans, null, lists and records as JSON; undefined as nothing;
 * - `scalar`: booleans written out, anything else nothing;
 * - `plain`: nothing.
 */
export type TextRule = 'json' | 'scalar' | 'plain';

/** A reply value as text: texts as they are, numbers in shortest decimal, the rest by `rule`. */
export function wireText(value: unknown, rule: TextRule = 'json'): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (rule === 'plain') return '';
  if (typeof value === 'boolean') return String(value);
  if (rule === 'scalar') return '';
  return JSON.stringify(value) ?? '';
}
