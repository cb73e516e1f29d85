/*
 * Checks the steps that turn saved results into chart data, both one by one (reading timestamps
 * and values, labelling days, sizing a chart and its axis) and together through buildSeries. Zones
 * are passed in as fixed offsets and expected moments are built with Date.UTC, so the outcome does
 * not hang on the clock settings of the machine. The entry helper derives a whole result from its
 * id, which lets a test state only the fields it is about.
 */
import {
  buildSeries,
  CHART_CAP,
  chartWidth,
  dayLabels,
  localDateTime,
  monthDayLabel,
  plotValue,
  readIsoTimestamp,
  valueAxis,
  type ZoneOffset,
} from './series';
import type { HistoryEntry } from '../service/records';

// Fixed zones, so the labels do not depend on where the tests run.
const utc =
  (hours: number): ZoneOffset =>
  () =>
    hours * 60;
const shanghai = utc(8);

describe('readIsoTimestamp', () => {
  // Fraction digits past the third are cut, and a text without a zone counts as UTC. An offset is
  // taken away to reach UTC: 10:20 at +08:00 is 02:20, and 10:20 at -0530 is 15:50.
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

  // Some of these have the right layout and fail on a range: 29 February outside a leap year,
  // month 13, hour 24, an offset of 25 hours. The space before Z fails the pattern, since only the
  // ends are trimmed, and a number is refused for its type.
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

// The offset in the timestamp and the zone of the label are separate steps: 01:00+08:00 on 15
// September is 17:00 UTC on the 14th, and adding 480 minutes brings it back to 9/15.
describe('monthDayLabel', () => {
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

// true ends at 0 because only numbers and strings are converted; Number(true) would have plotted
// 1.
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

// The window less its margin, 390 - 40 = 350, is the floor: four points need only 320 and get 350,
// while five need 400 and make the chart wider than the window.
describe('chartWidth', () => {
  test.each([
    [0, 350],
    [1, 350],
    [4, 350],
    [5, 400],
    [60, 4800],
  ])('%i points in a 390 window', (n, width) => expect(chartWidth(n, 390, 80, 40)).toBe(width));
});

/**
 * The id doubles as the day of September, so an id above 30 makes a date that cannot be read and
 * an empty label. Tests with longer replies therefore set the timestamp themselves or leave the
 * labels unchecked.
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
      axes: {
        like: { top: 10, segments: 5 },
        risk: { top: 100, segments: 5 },
        redFlags: { top: 2, segments: 2 },
      },
      capped: false,
    });
  });

  test('keeps the last results of the series up to the cap, the first of the reply', () => {
    // like_score holds the position in the reply, so the plotted values show which results were
    // kept: reversed, the list runs from 74 to 0, and dropping its first 15 leaves 59 to 0.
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
    const reply = Array.from({ length: CHART_CAP }, (_, i) => entry(i + 1));
    expect(buildSeries(reply, shanghai).capped).toBe(false);
  });
});

describe('dayLabels', () => {
  test.each([
    [[], []],
    [
      ['9/1', '9/2'],
      ['9/1', '9/2'],
    ],
    [
      ['1/2', '1/2', '1/3', '1/2'],
      ['1/2 ①', '1/2 ②', '1/3', '1/2 ③'],
    ],
    // A timestamp that could not be read stays without a label.
    [
      ['', '', '1/3'],
      ['', '', '1/3'],
    ],
  ])('%j → %j', (days, labels) => expect(dayLabels(days)).toEqual(labels));

  test('every result of a busy day reads differently, past the twenty circled numbers too', () => {
    const labels = dayLabels(Array.from({ length: 25 }, () => '1/2'));
    expect(new Set(labels).size).toBe(25);
    expect(labels[19]).toBe('1/2 ⑳');
    expect(labels[20]).toBe('1/2 (21)');
  });

  test('results of one day in the charts are told apart, in the phone’s zone', () => {
    const same = (id: number, time: string) => entry(id, { timestamp: `2024-09-01T${time}Z` });
    // 23:30 UTC on 1 September is 2 September in Shanghai.
    const series = buildSeries([same(3, '23:30:00'), same(2, '09:00:00'), same(1, '08:00:00')], shanghai);
    // The reply is reversed before numbering, so 08:00 gets ①; the 23:30 result has its day to
    // itself and needs no number.
    expect(series.labels).toEqual(['9/1 ①', '9/1 ②', '9/2']);
  });
});

describe('valueAxis', () => {
  const labelsOf = ({ top, segments }: { top: number; segments: number }) =>
    Array.from({ length: segments + 1 }, (_, i) => (top / segments) * i);

  // For 130, a fifth is 26, which is raised to a step of 50, and three steps reach 150. For 7 the
  // step is 2, so four steps reach 8. With no values the least alone sets the top.
  test.each([
    [[7, 7.5, 8], 10, { top: 10, segments: 5 }],
    [[34, 35], 100, { top: 100, segments: 5 }],
    [[130], 100, { top: 150, segments: 3 }],
    [[0, 0], 2, { top: 2, segments: 2 }],
    [[1], 2, { top: 2, segments: 2 }],
    [[3], 2, { top: 3, segments: 3 }],
    [[7], 2, { top: 8, segments: 4 }],
    [[], 10, { top: 10, segments: 5 }],
  ])('%j with at least %i → %j', (values, least, axis) => expect(valueAxis(values, least)).toEqual(axis));

  test('for every highest value up to 1000 the labels are distinct whole numbers from 0 past it', () => {
    // Counting in tenths keeps the loop on whole numbers, and a stride of 7 passes through each
    // final digit, so fractional peaks such as 0.7 are tried along with whole ones.
    for (let tenths = 0; tenths <= 10_000; tenths += 7) {
      const highest = tenths / 10;
      for (const least of [2, 10, 100]) {
        const axis = valueAxis([highest, 0], least);
        const labels = labelsOf(axis);
        expect(labels[0]).toBe(0);
        expect(axis.top).toBeGreaterThanOrEqual(Math.max(highest, least));
        expect(labels.every(Number.isInteger)).toBe(true);
        expect(axis.segments).toBeGreaterThanOrEqual(2);
        expect(axis.segments).toBeLessThanOrEqual(5);
        // No wasted axis: the step below would not have reached the values.
        expect(axis.top - axis.top / axis.segments).toBeLessThan(Math.max(highest, least));
      }
    }
  });
});
