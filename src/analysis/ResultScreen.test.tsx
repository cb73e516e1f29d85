/*
 * Renders the result screen through renderScreen with hand-made records and checks what a user or
 * a screen reader would find. The records range from complete to empty to wrongly typed, since the
 * screen must cope with fields of other kinds than expected. Sections are opened by pressing their
 * headers before their contents are read. The later tests cover the ways off the screen: history,
 * feedback, home and the footer links.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Linking } from 'react-native';

import * as config from '../config';
import { ResultScreen } from './ResultScreen';
import { clearAuth } from '../service/identity';
import type { ResultRecord } from '../service/records';
import { fakeDialogs } from '../test/fakeDialogs';
import { renderScreen } from '../test/renderScreen';

/**
 * Holds edge cases on purpose: a risk score above its maximum of 100, and a third quote that has
 * no text and a type differing from "red_flag" only in case.
 */
const full: ResultRecord = {
  id: 12,
  like_score: 7.5,
  bad_boy_score: 130,
  red_flags: ['忽冷忽热', '避谈未来'],
  advice: '先放慢节奏',
  explanation: '对方常常不回复',
  self_reflection: '你在害怕被冷落',
  key_quotes: [
    { quote: '最近有点忙', why: '推脱', type: 'red_flag' },
    { quote: '想你了', why: '表达想念', type: 'positive' },
    { why: '没有原话', type: 'Red_Flag' },
  ],
};

/**
 * Matches only buttons that report themselves closed, so plain buttons such as the one going home
 * are not pressed. The list is gathered before the first press.
 */
const openAll = () =>
  screen.getAllByRole('button', { expanded: false }).forEach((header) => fireEvent.press(header));
// Section headers are the buttons that report whether they are open.
const titles = () =>
  screen
    .getAllByRole('button')
    .filter((b) => b.props.accessibilityState?.expanded !== undefined)
    .map((b) => (b.props.accessibilityLabel ?? b.props['aria-label']) as string);
/**
 * The bar's position as assistive technology reads it, a whole percentage from 0 to 100, not the
 * raw score.
 */
const bar = (name: string) => screen.getByLabelText(name).props.accessibilityValue.now as number;

afterEach(async () => {
  // Also puts back the config value replaced in the feedback test. It runs first so that clearAuth
  // works with the real functions.
  jest.restoreAllMocks();
  await clearAuth();
});

describe('ResultScreen', () => {
  test('shows every section, as received, with counts, labels and straight quotes', async () => {
    renderScreen('Result', ResultScreen, { result: full });
    await screen.findByText('💡 分析结果');
    // Pins the order of the first seven headers as well as their text; the counts in brackets come
    // from the two flags and three quotes in the record.
    expect(titles().slice(0, 7)).toEqual([
      '💗 喜欢程度',
      '🔥 关系风险指数',
      '🚩 红旗行为（2 条）',
      '📢 建议',
      '📝 原因与解释',
      '🪞 自我觉察',
      '💬 关键对话（3 条）',
    ]);
    openAll();
    expect(screen.getByText('7.5/10')).toBeOnTheScreen();
    expect(screen.getByText('130/100')).toBeOnTheScreen();
    // 7.5 of 10 is a fraction of 0.75, hence 75. The risk of 130 of 100 gives 1.3, which is
    // clamped to 1 for the bar, while its text above still reads 130/100.
    expect(bar('喜欢程度')).toBe(75);
    expect(bar('关系风险指数')).toBe(100);
    expect(screen.getByText('• 忽冷忽热')).toBeOnTheScreen();
    expect(screen.getByText('• 避谈未来')).toBeOnTheScreen();
    expect(screen.getByText('先放慢节奏')).toBeOnTheScreen();
    expect(screen.getByText('你在害怕被冷落')).toBeOnTheScreen();
    expect(screen.getByText('"最近有点忙"')).toBeOnTheScreen();
    expect(screen.getByText('原因: 推脱')).toBeOnTheScreen();
    expect(screen.getByText('⚠️ 红旗')).toBeOnTheScreen();
    expect(screen.getByText('💚 积极')).toBeOnTheScreen();
    // the type is compared exactly, and a missing quote leaves the marks alone
    expect(screen.getByText('""')).toBeOnTheScreen();
    // "Red_Flag" is not "red_flag", so the third quote falls through to the neutral label.
    expect(screen.getByText('中性')).toBeOnTheScreen();
    // The rating question appears because the record has an id, 12.
    expect(screen.getByText('这次分析结果对你有帮助吗？')).toBeOnTheScreen();
  });

  // The text repeats the score as received, while the bar clamps it: -3 gives 0 and 12 gives 100.
  // Numeric text counts as a number, so '8' gives 80. A missing score or one that is not numeric
  // gives an empty bar.
  test.each([
    [0, '0/10', 0],
    ['8', '8/10', 80],
    [undefined, '/10', 0],
    [null, '/10', 0],
    [-3, '-3/10', 0],
    [12, '12/10', 100],
    ['很多', '很多/10', 0],
  ])('a like score of %j shows %s with a bar at %i%%', async (like, text, now) => {
    renderScreen('Result', ResultScreen, { result: { like_score: like } });
    fireEvent.press(await screen.findByRole('button', { name: '💗 喜欢程度' }));
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(bar('喜欢程度')).toBe(now);
  });

  test('an empty result shows the fallbacks, no reflection and no feedback', async () => {
    renderScreen('Result', ResultScreen, { result: { self_reflection: '' } });
    await screen.findByText('💡 分析结果');
    expect(titles()).toEqual(expect.arrayContaining(['🚩 红旗行为（0 条）', '💬 关键对话（0 条）']));
    expect(titles()).not.toContain('🪞 自我觉察');
    openAll();
    // getByText compares whole strings here, so '/100' is the risk line with no score in front and
    // does not collide with the like score's '/10'.
    ['无明显红旗行为', '无建议', '暂无解释', '暂无关键对话', '/100'].forEach((t) =>
      expect(screen.getByText(t)).toBeOnTheScreen(),
    );
    // The record carries no id, and a rating has to refer to one.
    expect(screen.queryByText('这次分析结果对你有帮助吗？')).not.toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '🏠 回到首页' })).toBeOnTheScreen();
  });

  // A single text counts as one flag, but a lone quote object that is not in a list gives no
  // quotes. In the mixed case '真' and 3 are kept as flags, making 2, and only the plain object is
  // kept as a quote, making 1.
  test.each([
    ['one text', { red_flags: '只在深夜找你', key_quotes: { quote: '不是列表' } }, 1, 0],
    [
      'items of other kinds',
      { red_flags: ['真', 3, null, { a: 1 }], key_quotes: ['文本', null, [1], { quote: '留下' }] },
      2,
      1,
    ],
  ])('red flags and key quotes as %s are counted as shown', async (_case, fields, flagCount, quoteCount) => {
    renderScreen('Result', ResultScreen, { result: fields as ResultRecord });
    fireEvent.press(await screen.findByRole('button', { name: `🚩 红旗行为（${flagCount} 条）` }));
    fireEvent.press(screen.getByRole('button', { name: `💬 关键对话（${quoteCount} 条）` }));
    expect(screen.getAllByText(/^• /)).toHaveLength(flagCount);
    // Uses the query form because one case expects zero matches, where getAllByText would throw.
    expect(screen.queryAllByText(/^原因:/)).toHaveLength(quoteCount);
  });

  test('a guest has no history button; a signed-in user has it from the first draw', async () => {
    const first = renderScreen('Result', ResultScreen, { result: full });
    await screen.findByText('💡 分析结果');
    expect(screen.queryByRole('button', { name: '📂 查看历史分析结果' })).not.toBeOnTheScreen();
    first.unmount();

    renderScreen('Result', ResultScreen, { result: full }, { token: 'header.payload.signature' });
    // Looked up without waiting, which is the point of the test: a button that appeared only after
    // a later update would fail here, whereas findByRole would let it through.
    fireEvent.press(screen.getByRole('button', { name: '📂 查看历史分析结果' }));
    expect(await screen.findByTestId('route-History')).toBeOnTheScreen();
  });

  test.each([
    [
      'a form in the build opens it',
      'https://forms.example.com/nuanyu',
      'https://forms.example.com/nuanyu',
      0,
    ],
    ['no form: a dialog names the support mail and writes to it', '', `mailto:${config.SUPPORT_EMAIL}`, 1],
  ])('"📝 提交反馈" with %s', async (_case, form, opened, dialogCount) => {
    jest.replaceProperty(config, 'FEEDBACK_FORM_URL', form);
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const dialogs = fakeDialogs();
    renderScreen('Result', ResultScreen, { result: full });
    fireEvent.press(await screen.findByRole('button', { name: '📝 提交反馈' }));
    // Lets pending promise callbacks run first, so that a dialog opened a moment late would still
    // be counted in the case that expects none.
    await act(async () => undefined);
    expect(dialogs.count('📝 提交反馈')).toBe(dialogCount);
    if (dialogCount > 0) {
      const shown = dialogs.shown[0];
      expect(shown.message).toContain(config.SUPPORT_EMAIL);
      // The dialog alone must not open anything; the mail link goes out only after its button is
      // pressed.
      expect(open).not.toHaveBeenCalled();
      act(() => shown.press('✉️ 发邮件'));
    }
    expect(open).toHaveBeenCalledWith(opened);
    open.mockRestore();
  });

  test('going home leaves only the home screen', async () => {
    renderScreen('Result', ResultScreen, { result: full });
    fireEvent.press(await screen.findByRole('button', { name: '🏠 回到首页' }));
    const home = await screen.findByTestId('route-Home');
    expect(within(home).getByText(/^Home:/)).toBeOnTheScreen();
    // Its absence shows that going home replaced the stack and did not just put the home screen on
    // top.
    expect(screen.queryByText('💡 分析结果')).not.toBeOnTheScreen();
  });

  test('without a result it says so and offers nothing', async () => {
    fakeDialogs();
    renderScreen('Result', ResultScreen, {});
    expect(await screen.findByText('❌ 无法获取分析结果，请检查网络连接或重试。')).toBeOnTheScreen();
    // Still a page of the app: its footer opens the information pages.
    fireEvent.press(screen.getByRole('link', { name: '《用户指南》' }));
    expect(await screen.findByTestId('route-Guide')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: '🏠 回到首页' })).not.toBeOnTheScreen();
    expect(screen.queryByText('💡 分析结果')).not.toBeOnTheScreen();
  });
});
