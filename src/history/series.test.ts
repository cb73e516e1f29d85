/*
 * Checks how timestamps are read and labelled, how loose field values become plottable numbers,
 * and how a reply turns into chart series. Zones are passed in as fixed offsets, and entry builds
 * results whose fields all follow from an id, so expected values can be worked out by hand.
 */
import type { HistoryEntry } from '../service/records';
import {
  buildSeries,
  CHART_CAP,
  chartWidth,
  localDateTime,
  monthDayLabel,
  plotValue,
  readIsoTimestamp,
  type ZoneOffset,
} from './series';

// Fixed zones, so the labels do not depend on where the tests run.
const utc =
  (hours: number): ZoneOffset =>
  () =>
    hours * 60;
const shanghai = utc(8);

describe('readIsoTimestamp', () => {
  // Digits past the milliseconds are cut, not rounded. An offset is subtracted to reach UTC:
  // 10:20:30 at +08:00 is 02:20:30, and at -0530 it is 15:50:30.
  test.each([
    ['2024-09-15T10:20:30.123Z', Date.UTC(2024, 8, 15, 10, 20, 30, 123)],
    ['2024-09-15T10:20:30.123456Z', Date.UTC(2024, 8, 15, 10, 20, 30, 123)],
    ['2024-09-15T10:20:30', Date.UTC(2024, 8, 15, 10, 20, 30)],
    ['2024-09-15T10:20', Date.UTC(2024, 8, 15, 10, 20)],
    ['2024-09-15', Date.UTC(2024, 8, 15)],
    ['2024-09-15T10:20:30+08:00', Date.UTC(2024, 8, 15, 2, 20, 30)],
    ['2024-09-15T10:20:30-0530', Date.UTC(2024, 8, 15, 15, 50, 30)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
  ])('%s', (text, epoch) => expect(readIsoTimestamp(text)).toBe(epoch));

  // 2023-02-29 matches the pattern and fails only on the length of the month. The number is
  // refused for its type, though it could be an epoch value.
  test.each([
    'Sun Sep 15 2024',
    '9/15/2024',
    '2024-9-15',
    '2023-02-29',
    '2024-13-01',
    '2024-09-15T24:00:00Z',
    '2024-09-15T10:20:30+25:00',
    '2024-09-15T10:20:30 Z',
    '',
    1726395630000,
    null,
  ])('%j is not read', (text) => expect(readIsoTimestamp(text)).toBeUndefined());
});

describe('localDateTime', () => {
  test.each([
    // Before 08:00 UTC it is already the next day in China.
    ['2026-12-23T16:51:59.674Z', 8, '2026-12-24 00:51'],
    ['2026-12-31T23:05:00Z', 8, '2027-01-01 07:05'],
    ['2026-12-24T00:51:00Z', -5, '2026-12-23 19:51'],
    ['2026-03-01T02:00:00+08:00', 0, '2026-02-28 18:00'],
    ['2026-12-24T09:08:07Z', 0, '2026-12-24 09:08'],
    ['昨天', 8, '昨天'],
    [undefined, 8, ''],
  ])('%s at UTC%i → %j', (timestamp, hours, shown) =>
    expect(localDateTime(timestamp, utc(hours))).toBe(shown),
  );
});

describe('monthDayLabel', () => {
  // Unreadable input gives an empty label here, where localDateTime hands the text back.
  test.each([
    // 16:30 UTC is already the next day in Shanghai, still the same day in New York.
    ['2024-09-14T16:30:00.000Z', 8, '9/15'],
    ['2024-09-14T16:30:00.000Z', -5, '9/14'],
    ['2024-09-15T03:00:00Z', -5, '9/14'],
    ['2024-12-31T23:59:59Z', 8, '1/1'],
    ['2024-09-15T01:00:00+08:00', 8, '9/15'],
    ['not a date', 8, ''],
    [undefined, 8, ''],
  ])('%s at UTC%i → %j', (timestamp, hours, label) =>
    expect(monthDayLabel(timestamp, utc(hours))).toBe(label),
  );
});

// true gives 0 because only numbers and strings are considered; Number(true) would be 1.
test.each([
  [7.5, 7.5],
  ['85', 85],
  [undefined, 0],
  [null, 0],
  ['', 0],
  ['高', 0],
  [NaN, 0],
  [Infinity, 0],
  [true, 0],
])('plotValue(%j) = %j', (value, plotted) => expect(plotValue(value)).toBe(plotted));

describe('chartWidth', () => {
  // The floor is 390 - 40 = 350. Four points need 320 and stay at the floor; five need 400 and
  // pass it.
  test.each([
    [0, 350],
    [1, 350],
    [4, 350],
    [5, 400],
    [60, 4800],
  ])('%i points in a 390 window', (n, width) => expect(chartWidth(n, 390, 80, 40)).toBe(width));
});

/**
 * entry(3) is 3 September with like 3, score 30 and 0 flags. extra is spread last, so even an
 * explicit undefined replaces the default.
 */
const entry = (id: number, extra: Partial<HistoryEntry> = {}): HistoryEntry => ({
  id,
  timestamp: `2024-09-${String(id).padStart(2, '0')}T12:00:00Z`,
  like_score: id,
  score: id * 10,
  red_flag_count: id % 3,
  ...extra,
});

describe('buildSeries', () => {
  test('plots the reply in reverse, with missing values at 0', () => {
    const series = buildSeries(
      [entry(3), entry(2, { like_score: undefined, score: '', red_flag_count: null }), entry(1)],
      shanghai,
    );
    expect(series).toEqual({
      labels: ['9/1', '9/2', '9/3'],
      like: [1, 0, 3],
      risk: [10, 0, 30],
      redFlags: [1, 0, 0],
      capped: false,
    });
  });

  test('keeps the last results of the series up to the cap, the first of the reply', () => {
    // Reversed, the like scores run 74 … 0; the cap drops the first 75 - 60 = 15, which leaves 59
    // at the left. The fixed timestamp keeps every label readable.
    const reply = Array.from({ length: 75 }, (_, i) =>
      entry(i + 1, { timestamp: `2024-09-01T00:00:00Z`, like_score: i }),
    );
    const series = buildSeries(reply, shanghai);
    expect(series.like).toHaveLength(CHART_CAP);
    expect(series.labels).toHaveLength(CHART_CAP);
    // Reply positions 59 … 0, oldest of the shown on the left, the reply's first on the right.
    expect(series.like[0]).toBe(59);
    expect(series.like[CHART_CAP - 1]).toBe(0);
    expect(series.capped).toBe(true);
  });

  test('exactly the cap is not capped', () => {
    // Ids above 30 name days that September lacks, so their labels are empty; capped depends on
    // the lengths alone.
    const reply = Array.from({ length: CHART_CAP }, (_, i) => entry(i + 1));
    expect(buildSeries(reply, shanghai).capped).toBe(false);
  });
});
