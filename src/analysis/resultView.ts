import type { KeyQuote } from '../service/records';
import { wireText } from '../service/wire';

/**
 * A score as the bar draws it: a number or numeric text over its maximum,
 * clamped to 0..1; anything without a numeric value gives an empty bar.
 */
export function barFraction(score: unknown, max: number): number {
  let n = Number.NaN;
  if (typeof score === 'number') n = score;
  else if (typeof score === 'string' && score.trim() !== '') n = Number(score);
  if (!Number.isFinite(n)) return 0;
  return Math.min(1, Math.max(0, n / max));
}

/** A score exactly as received, then its maximum: "7.5/10", "0/10", "/10" when there is none. */
export function scoreText(score: unknown, max: number): string {
  const shown = score === null ? '' : wireText(score);
  return `${shown}/${max}`;
}

/** The red flags to list: the texts of a list, or one flag when the service sent a single text. */
export function redFlagList(value: unknown): string[] {
  if (typeof value === 'string') return value === '' ? [] : [value];
  if (!Array.isArray(value)) return [];
  return value.flatMap((v) => (typeof v === 'string' ? [v] : typeof v === 'number' ? [String(v)] : []));
}

/** The key quotes to show: the records of a list, in order; anything else is skipped. */
export function keyQuoteList(value: unknown): KeyQuote[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is KeyQuote => v !== null && typeof v === 'object' && !Array.isArray(v));
}
