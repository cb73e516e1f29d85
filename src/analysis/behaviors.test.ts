/*
 * Pins the labels down to single characters, then checks how a selection becomes a 0/1 vector and
 * a local time becomes a bucket.
 */
import { behaviorOptions, computeBehaviorVector, getTimeOfDay } from './behaviors';

describe('behaviour catalogue', () => {
  test('keeps the exact characters the service compares', () => {
    expect(behaviorOptions).toHaveLength(14);
    expect(behaviorOptions[5]).toBe('不愿带你见朋友/家人');
    expect(behaviorOptions[11]).toContain('\uFF0C');
    expect(behaviorOptions[13]).toMatch(/^暴力倾向\uFF08对孩子或小动物\uFF09$/);
    expect(behaviorOptions.every((l) => !/\s/.test(l))).toBe(true);
  });

  // Positions follow the catalogue, not the selection: ticking the 13th label before the 1st still
  // sets indexes 12 and 0. Repeated and unknown labels change nothing.
  test.each([
    [[], Array(14).fill(0)],
    [
      ['经常忽冷忽热', '占有欲过强'],
      [1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0],
    ],
    [
      ['占有欲过强', '经常忽冷忽热', '占有欲过强', '不存在的行为'],
      [1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0],
    ],
    [[...behaviorOptions].reverse(), Array(14).fill(1)],
    // a half-width comma, a trailing blank, a half-width parenthesis
    [['说自己经历特别惨,要你同情', '避谈未来 ', '暴力倾向(对孩子或小动物）'], Array(14).fill(0)],
  ])('vector of %j', (selection, vector) => {
    expect(computeBehaviorVector(selection)).toEqual(vector);
  });

  test.each([
    [0, 0, 'late_night'],
    [4, 59, 'late_night'],
    [5, 0, 'morning'],
    [11, 59, 'morning'],
    [12, 0, 'afternoon'],
    [17, 59, 'afternoon'],
    [18, 0, 'evening'],
    [23, 59, 'evening'],
  ])('%i:%i local is %s', (h, m, bucket) => {
    // Built from local parts, so getHours gives back h whatever time zone the tests run in.
    expect(getTimeOfDay(new Date(2024, 5, 1, h, m, 30))).toBe(bucket);
  });
});
