import { readHistoryEntry } from '@/service/readers';

import type { HistoryEntry } from '../service/records';

/**
 * The charts plot at most this many results. On the phone a chart is drawn
 * into one bitmap, and with one step per result a long history becomes tens
 * of thousands of units wide, which the drawing cannot allocate.
 */
export const CHART_CAP = 60;

/** A value axis from 0: its top and how many equal steps of whole numbers lead there. */
export type ValueAxis = { top: number; segments: number };

/** What the three trend charts draw, all in the same left-to-right order. */
export type TrendSeries = {
  labels: string[];
  like: number[];
  risk: number[];
  redFlags: number[];
  /** Each chart's value axis: the like score out of 10, the risk out of 100, the flags counted. */
  axes: { like: ValueAxis; risk: ValueAxis; redFlags: ValueAxis };
  /** True when older results were left out to stay within the cap. */
  capped: boolean;
};

/** Minutes to add to UTC to get the local wall clock at a moment (UTC+8 gives 480). */
export type ZoneOffset = (epochMs: number) => number;

/** The phone's own zone, with its daylight saving rules. */
export const localZoneOffset: ZoneOffset = (epochMs) => -new Date(epochMs).getTimezoneOffset();

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

const isLeap = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
const daysIn = (y: number, m: number) =>
  [31, isLeap(y) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][m - 1];

/**
 * Reads an ISO 8601 date or date and time (extended form) into epoch
 * milliseconds. A time without a zone is UTC, which is how the service
 * writes them. Anything else — other layouts, impossible dates, out-of-range
 * fields — gives undefined, unlike `Date.parse`, whose leniency differs from
 * engine to engine.
 */
export function readIsoTimestamp(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const m = ISO.exec(text.trim());
  if (!m) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone = 'Z'] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  let offset = 0;
  if (zone !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (oh > 23 || om > 59) return undefined;
    offset = (zone[0] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const ms = Number((frac + '00').slice(0, 3));
  const date = new Date(0);
  // setUTCFullYear keeps years below 100 as they are, where Date.UTC would add 1900.
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, ms);
  return date.getTime() - offset * 60_000;
}

/**
 * The month/day label of a timestamp, as zh-CN writes the numeric month and
 * day (15 September is "9/15"), on the wall clock of `zone`. Empty when the
 * timestamp cannot be read.
 */
export function monthDayLabel(timestamp: unknown, zone: ZoneOffset = localZoneOffset): string {
  const at = readIsoTimestamp(timestamp);
  if (at === undefined) return '';
  const wall = new Date(at + zone(at) * 60_000);
  return `${wall.getUTCMonth() + 1}/${wall.getUTCDate()}`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * A saved result's time as the phone's clock showed it, "2026-12-24 00:51":
 * the service writes UTC, which before 08:00 in China is still the day before.
 * A timestamp that cannot be read is shown as it came.
 */
export function localDateTime(timestamp: unknown, zone: ZoneOffset = localZoneOffset): string {
  const at = readIsoTimestamp(timestamp);
  if (at === undefined) return typeof timestamp === 'string' ? timestamp : '';
  const wall = new Date(at + zone(at) * 60_000);
  const y = String(wall.getUTCFullYear()).padStart(4, '0');
  return `${y}-${pad2(wall.getUTCMonth() + 1)}-${pad2(wall.getUTCDate())} ${pad2(wall.getUTCHours())}:${pad2(wall.getUTCMinutes())}`;
}

/**
 * A field as a plotted value: a finite number, or numeric text, else 0. The
 * native chart drawing crashes on NaN and infinities, so they become 0 too.
 */
export function plotValue(value: unknown): number {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return Number.isFinite(n) ? n : 0;
}

/** The width of a chart of n points: one step per point, at least the window less its margin. */
export function chartWidth(n: number, windowWidth: number, step: number, margin: number): number {
  return Math.max(n * step, windowWidth - margin);
}

const CIRCLED_ONE = 0x2460;

/** "①" to "⑳", then "(21)" and on: the place of a result among those of its day. */
function dayOrdinal(n: number): string {
  return n <= 20 ? String.fromCharCode(CIRCLED_ONE + n - 1) : `(${n})`;
}

/**
 * The labels under the charts: month/day, and where one day holds several
 * results, each of them numbered from the left ("1/2 ①", "1/2 ②"), so that
 * no two points read alike.
 */
export function dayLabels(days: readonly string[]): string[] {
  const total = new Map<string, number>();
  for (const d of days) total.set(d, (total.get(d) ?? 0) + 1);
  const seen = new Map<string, number>();
  return days.map((d) => {
    if (d === '' || (total.get(d) ?? 0) < 2) return d;
    const n = (seen.get(d) ?? 0) + 1;
    seen.set(d, n);
    return `${d} ${dayOrdinal(n)}`;
  });
}

/** The step the axis counts in: 1, 2 or 5 times a power of ten, never below 1. */
function wholeStep(raw: number): number {
  if (raw <= 1) return 1;
  const power = 10 ** Math.floor(Math.log10(raw));
  const step = [1, 2, 5, 10].map((m) => m * power).find((s) => s >= raw);
  return step ?? 10 * power;
}

/**
 * A value axis that starts at 0 and reaches at least `least` and every value,
 * in at most five equal whole-number steps (at least two, so that the chart
 * draws a scale): a risk of 34 stands a third of the way up, a count of 1 as
 * a bar of its own, and no label repeats.
 */
export function valueAxis(values: readonly number[], least: number): ValueAxis {
  const highest = Math.max(least, ...values.filter((v) => Number.isFinite(v)));
  const step = wholeStep(highest / 5);
  const top = Math.max(2 * step, Math.ceil(highest / step) * step);
  return { top, segments: top / step };
}

/**
 * The series of the charts: the entries reversed, so the last of the reply
 * stands first on the left, and of those the last `cap`, the newest when the
 * reply lists the newest first.
 */
export function buildSeries(
  entries: readonly HistoryEntry[],
  zone: ZoneOffset = localZoneOffset,
  cap = CHART_CAP,
): TrendSeries {
  const ordered = [...entries].reverse();
  const shown = ordered.length > cap ? ordered.slice(ordered.length - cap) : ordered;
  const items = shown.map(readHistoryEntry);
  const like = items.map((e) => plotValue(e.likeScore));
  const risk = items.map((e) => plotValue(e.riskScore));
  const redFlags = items.map((e) => plotValue(e.redFlagCount));
  return {
    labels: dayLabels(items.map((e) => monthDayLabel(e.savedAt, zone))),
    like,
    risk,
    redFlags,
    axes: { like: valueAxis(like, 10), risk: valueAxis(risk, 100), redFlags: valueAxis(redFlags, 2) },
    capped: shown.length < ordered.length,
  };
}
