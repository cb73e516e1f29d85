/*
 * Pins which stretches of a chat count as contact details and which must stay. Two tables drive
 * the finder, one with a single find per line and one with none. The last test then hides the
 * details of a four-line chat and feeds the result back to the finder.
 */
import { findContactDetails, hideContactDetails } from './contactDetails';

describe('findContactDetails', () => {
  // In the last row the phone and account patterns match the same eleven digits. The sort leaves
  // equal spans in pattern order, so the phone, listed earlier, is kept and the account dropped as
  // an overlap.
  it.each([
    ['对方：我电话13800138000', 'phone', '13800138000'],
    ['对方：打我 138 0013 8000 吧', 'phone', '138 0013 8000'],
    ['对方：138-0013-8000', 'phone', '138-0013-8000'],
    ['对方：+86 13912345678', 'phone', '+86 13912345678'],
    ['对方：座机010-12345678', 'phone', '010-12345678'],
    ['对方：店里电话 0755 8888 6666', 'phone', '0755 8888 6666'],
    ['对方：(021)6123-4567', 'phone', '(021)6123-4567'],
    ['我：邮箱是 xiao.ming+tag@example.com。', 'email', 'xiao.ming+tag@example.com'],
    ['对方：身份证11010519491231002X发你了', 'idCard', '11010519491231002X'],
    ['对方：440306 19900307 1232', 'idCard', '440306 19900307 1232'],
    ['对方：卡号6222020200001235', 'bankCard', '6222020200001235'],
    ['对方：6217 0012 3456 7890 122 转这张', 'bankCard', '6217 0012 3456 7890 122'],
    ['对方：加我微信号：abc_12345', 'account', 'abc_12345'],
    ['对方：vx是 Lucky-girl99', 'account', 'Lucky-girl99'],
    ['对方：我QQ 123456789', 'account', '123456789'],
    ['对方：微信 13800138000 就是手机号', 'phone', '13800138000'],
  ])('finds in %s', (text, kind, found) => {
    expect(findContactDetails(text)).toEqual([expect.objectContaining({ kind, text: found })]);
  });

  // Near misses: the card ending in 1234 has a Luhn sum of 29, where 1235 gives 30. The ID's
  // weighted sum is 167, which leaves 2 modulo 11 and so calls for X, not 1.
  it.each([
    ['价格 ¥1999 元，原价 2599'],
    ['2026-12-23 见'],
    ['23:51 对方：晚安'],
    ['订单号 20261223123456 已发货'],
    ['订单号 2026122312345678901234'],
    ['快递单 7700123456789'],
    ['身份证号 110105194912310021 写错了一位'],
    ['卡号 6222020200001234 少了一位校验'],
    ['我们 12 点 30 分在 3 号门见'],
    ['打了 138 个字'],
    ['微信聊吧'],
    ['邮箱@不知道'],
  ])('leaves %s alone', (text) => {
    expect(findContactDetails(text)).toEqual([]);
  });
});

describe('hideContactDetails', () => {
  it('replaces every find with its placeholder and keeps the rest', () => {
    const chat = [
      '对方：我手机 138 0013 8000，邮箱 a@b.cn',
      '对方：微信号：abc_12345，QQ 98765432',
      '我：身份证11010519491231002X，卡号6222020200001235',
      '对方：周六 19:30 见，票价 280 元',
    ].join('\n');
    expect(hideContactDetails(chat)).toBe(
      [
        '对方：我手机 [手机号]，邮箱 [邮箱]',
        '对方：微信号：[账号]，QQ [账号]',
        '我：身份证[证件号]，卡号[银行卡]',
        '对方：周六 19:30 见，票价 280 元',
      ].join('\n'),
    );
    // The bracket that now follows a label cannot start an id, so a second pass has nothing to
    // find.
    expect(findContactDetails(hideContactDetails(chat))).toEqual([]);
  });
});
