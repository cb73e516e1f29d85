/*
 * Checks two tables of loose reply values: the text each becomes under the three rules, and which
 * ones count as missing.
 */
import { isBlankOrFalse, isBlankFalseOrZero, wireText } from './wire';

const record = { a: [1, '二'] };

describe('wireText', () => {
  // value, as json, as scalar, as plain
  test.each([
    ['暖屿', '暖屿', '暖屿', '暖屿'],
    ['', '', '', ''],
    [0, '0', '0', '0'],
    [7.5, '7.5', '7.5', '7.5'],
    [true, 'true', 'true', ''],
    [false, 'false', 'false', ''],
    [null, 'null', '', ''],
    [undefined, '', '', ''],
    [record, '{"a":[1,"二"]}', '', ''],
    [[1, 2], '[1,2]', '', ''],
  ])('%p → %p, %p, %p', (value, json, scalar, plain) => {
    // The first call names no rule, so its column also pins `json` as the default.
    expect([wireText(value), wireText(value, 'scalar'), wireText(value, 'plain')]).toEqual([
      json,
      scalar,
      plain,
    ]);
  });
});

// Only the 0 row separates the two checks; a space or an empty list stays a value, as nothing is
// trimmed or coerced.
test.each([
  [undefined, true, true],
  [null, true, true],
  ['', true, true],
  [false, true, true],
  [0, false, true],
  [' ', false, false],
  [[], false, false],
  [true, false, false],
])('%p: absent %p, missing %p', (value, absent, missing) => {
  expect([isBlankOrFalse(value), isBlankFalseOrZero(value)]).toEqual([absent, missing]);
});
