import { weakPasswordLine } from './passwordStrength';

// The same bar and reasons as the service, whose own tests hold the estimator to its lists.
test.each([
  ['12345678', '这是最常用的密码之一，请换一个更难猜的密码'],
  ['abcdefgh', '连续的字母或数字（如 abcdefgh、12345678）很容易被猜到，请换一个更难猜的密码'],
  ['aaaaaaaa', '重复的字符（如 aaaaaaaa）很容易被猜到，请换一个更难猜的密码'],
  ['qwertyuiop', '这是最常用的密码之一，请换一个更难猜的密码'],
  ['correct horse', ''],
  ['猫猫爱吃鱼2024', ''],
])('%p → %p', async (password, line) => expect(await weakPasswordLine(password)).toBe(line));
