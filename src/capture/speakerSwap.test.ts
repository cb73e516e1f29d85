/*
 * Checks that only a speaker prefix at the start of a line is swapped, and that the detection
 * agrees with it.
 */
import { hasSpeakerLines, swapSpeakers } from './speakerSwap';

describe('swapSpeakers', () => {
  it.each([
    ['我：在吗\n对方：在', '对方：在吗\n我：在'],
    ['我:ASCII colon\n对方:too', '对方:ASCII colon\n我:too'],
    ['  我：缩进的行', '  对方：缩进的行'],
    ['【第1张】\n我：你好\n系统：对方撤回了一条消息', '【第1张】\n对方：你好\n系统：对方撤回了一条消息'],
    ['小美：我：不是前缀\n我们：也不是', '小美：我：不是前缀\n我们：也不是'],
    ['对方：我：引用了我的话', '我：我：引用了我的话'],
    ['我：对方：嵌套', '对方：对方：嵌套'],
  ])('%j', (text, swapped) => {
    expect(swapSpeakers(text)).toBe(swapped);
    // Swapping back must restore the text exactly, including indentation, the kind of colon and
    // any nested prefix.
    expect(swapSpeakers(swapped)).toBe(text);
  });

  it.each([
    ['我：在吗', true],
    ['\n  对方:好', true],
    ['小美：在吗\n我们：好', false],
    ['', false],
  ])('hasSpeakerLines(%j) is %s', (text, has) => {
    expect(hasSpeakerLines(text)).toBe(has);
  });
});
