/*
 * Drives the typed-chat analysis in a browser, as a guest and as a signed-in user, from input
 * through questionnaire and result to feedback and home. A request listener set up before the app
 * opens collects the save requests; the tests then check their number and, for the guest, the
 * whole form. A last test sends a work chat with no ticks and expects a notice and no save.
 * Screenshots are taken only when SHOTS_DIR is set.
 */
import { expect, test, type Page, type Request } from '@playwright/test';

import {
  continueAsGuest,
  createVerifiedUser,
  dialog,
  openApp,
  press,
  pressDialogButton,
  settled,
  signIn,
  typeInto,
} from './helpers';

const SHOTS = process.env.SHOTS_DIR;

const DATING_CHAT =
  '对方：早安呀，今天降温了多穿点\n我：收到～你也是\n对方：周末我们一起去看电影好不好？\n我：好呀\n对方：那我来接你，晚安，想你';
const WORK_CHAT =
  '张经理：明天上午十点开会，项目方案记得带上\n我：好的，报告我今晚发您邮箱\n张经理：进度表也更新一下，周五截止';

/**
 * checkSavedForm expects these two names in this order, and ones at positions 0 and 6 of the
 * 14-place behaviour vector, so changing either name means changing the vector too.
 */
const FIRST = '只愿意深夜出现';
const SECOND = '经常忽冷忽热';

/**
 * Compared as an ordered list, so a field added, dropped, repeated or moved in the saved form
 * fails the guest test.
 */
const FIELDS = [
  'platform',
  'chat_source_type',
  'text',
  'text_length',
  'behaviors',
  'last_behavior_vector',
  'frequency_bucket',
  'score',
  'like_score',
  'red_flags',
  'loverbrain',
  'is_relationship_dialogue',
  'analysis_result',
  'analysis_explanation',
  'self_reflection',
  'key_quotes_json',
  'model_version',
  'time_of_day',
  'timestamp',
];

/** The text parts of a multipart body, in order. */
function formFields(body: string): [string, string][] {
  const parts: [string, string][] = [];
  // The blank line must follow the name directly, so a part with a file name or a type of its own
  // is skipped. A value runs to the first CRLF followed by two hyphens: name="score", a blank line
  // and 42 give ['score', '42'].
  const re = /Content-Disposition: form-data; name="([^"]+)"\r\n\r\n([\s\S]*?)\r\n--/g;
  for (let m = re.exec(body); m; m = re.exec(body)) parts.push([m[1], m[2]]);
  return parts;
}

/**
 * Returns at once with an array that the listener goes on filling. Requests sent before the call
 * are missed, so call it before the app can save anything.
 */
function recordSaves(page: Page): Request[] {
  const saves: Request[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/save_result')) saves.push(r);
  });
  return saves;
}

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

async function typeChatAndTick(page: Page, chat: string) {
  await press(page.getByRole('button', { name: '✍️ 手动输入聊天内容' }));
  await typeInto(page.getByPlaceholder('例如：他昨晚说想我，然后...'), chat);
  await press(page.getByRole('button', { name: '下一步（填写问卷）' }));
  await expect(page.getByText('根据你的聊天对象行为，选择你观察到的行为（可多选）：')).toBeVisible();
  await press(page.getByRole('button', { name: FIRST }));
  await press(page.getByRole('button', { name: SECOND }));
  await expect(page.getByText(`✅ ${FIRST}`)).toBeVisible();
  await expect(page.getByText(`✅ ${SECOND}`)).toBeVisible();
}

async function readWholeResult(page: Page, who: string) {
  await expect(page.getByText('💡 分析结果')).toBeVisible();
  const headers = [
    '💗 喜欢程度',
    '🔥 关系风险指数',
    /^🚩 红旗行为（\d+ 条）$/,
    '📢 建议',
    '📝 原因与解释',
    /^💬 关键对话（\d+ 条）$/,
  ];
  // The sections are pressed before their contents are looked for. The two headers with a count
  // are patterns because the number depends on the analysis.
  for (const name of headers) await press(page.getByRole('button', { name, exact: true }));
  // This section is optional: count() reads the page at that moment without waiting, which is
  // enough once the other headers have been pressed.
  const reflection = page.getByRole('button', { name: '🪞 自我觉察', exact: true });
  if ((await reflection.count()) > 0) await press(reflection);

  // The anchors keep the two scores apart: 70/100 does not match the /10 pattern, so each locator
  // finds its own text.
  await expect(page.getByText(/^\d+(\.\d+)?\/10$/)).toBeVisible();
  await expect(page.getByText(/^\d+(\.\d+)?\/100$/)).toBeVisible();
  // The header's label tells which content to expect: （3 条） gives 3 and asks for a reason line,
  // while 0 asks for the empty text. A label without a number gives NaN, which also takes the
  // second branch.
  const quotes = Number(
    /（(\d+) 条）/.exec(
      (await page.getByRole('button', { name: /^💬 关键对话/ }).getAttribute('aria-label')) ?? '',
    )?.[1],
  );
  if (quotes > 0) await expect(page.getByText(/^原因: /).first()).toBeVisible();
  else await expect(page.getByText('暂无关键对话')).toBeVisible();

  const scroller = page.getByText('💡 分析结果');
  await scroller.scrollIntoViewIfNeeded();
  await shot(page, `${who}-result-top`);
  await page.getByText(/^💬 关键对话/).scrollIntoViewIfNeeded();
  await shot(page, `${who}-result-quotes`);
}

async function giveFeedback(page: Page, who: string) {
  await page.getByRole('button', { name: '🏠 回到首页' }).scrollIntoViewIfNeeded();
  await shot(page, `${who}-result-bottom`);
  await press(page.getByRole('button', { name: '👍' }));
  await expect(dialog(page)).toContainText('✅ 感谢反馈');
  await expect(dialog(page)).toContainText('你的意见我们已收到 💕');
  await pressDialogButton(page, 'OK');

  // Escape closes the comment dialog, which keeps what was typed for the next time.
  const comment = page.getByPlaceholder('请告诉我们哪里不太准确 💕');
  await press(page.getByText('哪点不准？', { exact: true }));
  await typeInto(comment, '  风险分数');
  await settled(page);
  await page.keyboard.press('Escape');
  await expect(comment).toHaveCount(0);

  await press(page.getByText('哪点不准？', { exact: true }));
  // The two leading spaces must survive closing and reopening, so the draft is kept exactly as
  // typed.
  await expect(comment).toHaveValue('  风险分数');
  await typeInto(comment, '有点高了  ');
  if (SHOTS) {
    // let the dialog's fade-in finish
    await page.waitForTimeout(600);
    await shot(page, `${who}-comment-dialog`);
  }
  await press(page.getByRole('button', { name: '提交', exact: true }));
  await expect(dialog(page)).toContainText('✅ 感谢反馈');
  await pressDialogButton(page, 'OK');
  await expect(page.getByPlaceholder('请告诉我们哪里不太准确 💕')).toHaveCount(0);
}

function checkSavedForm(save: Request) {
  // A request without a body becomes an empty string, which yields no fields and fails the list
  // comparison below. That comparison comes before Object.fromEntries, which would silently merge
  // repeated names.
  const fields = formFields(save.postData() ?? '');
  expect(fields.map(([name]) => name)).toEqual(FIELDS);
  const form = Object.fromEntries(fields);
  // text_length counts the chat with single line feeds, so with its four line breaks the text sent
  // is four characters longer than the length beside it.
  expect(form).toMatchObject({
    platform: 'mobile',
    chat_source_type: 'typed',
    // A browser's form encoding writes each line break of a text field as CRLF.
    text: DATING_CHAT.replace(/\n/g, '\r\n'),
    text_length: String(DATING_CHAT.length),
    behaviors: JSON.stringify([FIRST, SECOND]),
    last_behavior_vector: '[1,0,0,0,0,0,1,0,0,0,0,0,0,0]',
    frequency_bucket: 'daily',
    model_version: 'v1.0',
  });
  expect(form.score).toMatch(/^\d+(\.\d+)?$/);
  expect(form.like_score).toMatch(/^\d+(\.\d+)?$/);
  expect(Array.isArray(JSON.parse(form.red_flags))).toBe(true);
  expect(Array.isArray(JSON.parse(form.key_quotes_json))).toBe(true);
  expect(['true', '"true"', 'null']).toContain(form.is_relationship_dialogue);
  expect(form.time_of_day).toMatch(/^(late_night|morning|afternoon|evening)$/);
  expect(form.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  // Checked on a guest's save, so guests too must send an id of 36 hex digits and hyphens.
  expect(save.headers()['x-user-id']).toMatch(/^[0-9a-f-]{36}$/);
}

test('a guest analyses a typed dating chat, reads every section, rates it and goes home', async ({
  page,
}) => {
  const saves = recordSaves(page);
  await openApp(page);
  await continueAsGuest(page);
  await typeChatAndTick(page, DATING_CHAT);
  await shot(page, 'guest-questionnaire');
  await press(page.getByRole('button', { name: '提交分析' }));

  await readWholeResult(page, 'guest');
  // This check does not retry; it relies on the save having been sent by the time the result has
  // been read through.
  expect(saves).toHaveLength(1);
  checkSavedForm(saves[0]);
  // Asked only once the result is on screen, since a count of zero would also pass on a page not
  // yet drawn.
  await expect(page.getByRole('button', { name: '📂 查看历史分析结果' })).toHaveCount(0);

  await giveFeedback(page, 'guest');
  await press(page.getByRole('button', { name: '🏠 回到首页' }));
  await expect(page.getByText('当前为游客模式')).toBeVisible();
  await expect(page.getByText('💡 分析结果')).toHaveCount(0);
});

test('a signed-in user analyses the same way and is offered the history', async ({ page, request }) => {
  const { email, password } = await createVerifiedUser(request);
  const saves = recordSaves(page);
  await openApp(page);
  await signIn(page, email, password);
  await typeChatAndTick(page, DATING_CHAT);
  await press(page.getByRole('button', { name: '提交分析' }));

  await readWholeResult(page, 'user');
  expect(saves).toHaveLength(1);
  expect(saves[0].headers()['authorization']).toMatch(/^Bearer /);
  await expect(page.getByRole('button', { name: '📂 查看历史分析结果' })).toBeVisible();

  await giveFeedback(page, 'user');
  await press(page.getByRole('button', { name: '🏠 回到首页' }));
  await expect(page.getByText('📜 查看历史分析')).toBeVisible();
});

test('a work chat with nothing ticked is turned away and nothing is saved', async ({ page }) => {
  const saves = recordSaves(page);
  await openApp(page);
  await continueAsGuest(page);
  // A tick describes a partner, so only an unticked work chat is turned away.
  await press(page.getByRole('button', { name: '✍️ 手动输入聊天内容' }));
  await typeInto(page.getByPlaceholder('例如：他昨晚说想我，然后...'), WORK_CHAT);
  await press(page.getByRole('button', { name: '下一步（填写问卷）' }));
  await press(page.getByRole('button', { name: '提交分析' }));

  await expect(dialog(page)).toContainText('这段文本不像是恋爱/交往类对话，请输入更相关的聊天内容');
  await shot(page, 'work-notice');
  await pressDialogButton(page, '确定');
  await expect(page.getByRole('button', { name: '提交分析' })).toBeVisible();
  await expect(page.getByText('💡 分析结果')).toHaveCount(0);
  // Checked after the notice has been answered and the questionnaire is still there, so a save
  // sent along with the notice would be counted.
  expect(saves).toHaveLength(0);
});
