/*
 * Follows saved results through the history screen, its charts and the service behind them. The
 * first test makes three results through the questionnaire, checks that a second user cannot read
 * them, then deletes one and clears the rest, comparing the screen with the service's own count
 * after each step. The second posts 130 results straight to the service, so that the list needs
 * more than one page, and then opens the newest card. The time zone is fixed for the whole file
 * because the cards show local time.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { createVerifiedUser, openApp, press, pressDialogButton, signIn, typeInto } from './helpers';

/**
 * The number in the first line marks which run a chat came from, so later checks can tell the
 * newest card from the others.
 */
const chat = (n: number) =>
  `我：今天好累（第${n}次）\n对方：早点休息，晚安\n我：周末一起看电影吗？\n对方：再说吧`;

/** One analysis along the typed road, ending on the result screen. */
async function analyse(page: Page, n: number) {
  await press(page.getByRole('button', { name: '✍️ 手动输入聊天内容' }));
  await typeInto(page.getByRole('textbox', { name: '聊天内容', exact: true }), chat(n));
  await press(page.getByRole('button', { name: '下一步（填写问卷）' }));
  await press(page.getByRole('button', { name: '经常忽冷忽热' }));
  await press(page.getByRole('button', { name: '提交分析' }));
  // This button stands for a finished analysis, so it gets a much longer wait than an ordinary
  // assertion.
  await expect(page.getByRole('button', { name: '📂 查看历史分析结果' })).toBeVisible({ timeout: 30_000 });
}

async function login(request: APIRequestContext, user: { email: string; password: string }) {
  const reply = await request.post('/auth/login', { data: user });
  expect(reply.ok()).toBeTruthy();
  const token = ((await reply.json()) as { access_token: string }).access_token;
  // A JWT is three base64url parts joined by dots, and the middle one holds the claims. It is
  // decoded without checking the signature, since the test needs just the user's id for the
  // history path.
  const sub = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')).sub as
    string | number;
  return { token, sub: String(sub) };
}

/**
 * Asks the service itself, so a card that merely left the screen does not pass for a deleted
 * result. It sends no paging parameters, which suits the short histories counted here.
 */
const savedCount = async (request: APIRequestContext, session: { token: string; sub: string }) => {
  const reply = await request.get(`/history/get_results/${session.sub}`, {
    headers: { Authorization: `Bearer ${session.token}` },
  });
  expect(reply.ok()).toBeTruthy();
  return ((await reply.json()) as { results: unknown[] }).results.length;
};

// Saved times are shown on the phone's own clock: before 08:00 in China the UTC date is the day before.
test.use({ timezoneId: 'Asia/Shanghai' });

/** A stored UTC timestamp as a clock in China shows it. */
const shanghaiClock = (iso: string) => {
  // Adding eight hours and then printing as UTC gives the wall clock in China: 23:30 UTC becomes
  // 07:30 on the next day. The input must carry its zone, because Date.parse reads a date-time
  // without one in the test runner's local time.
  const wall = new Date(Date.parse(iso) + 8 * 3600_000).toISOString();
  return `${wall.slice(0, 10)} ${wall.slice(11, 16)}`;
};

test('a signed-in user lists, opens, deletes and clears their results, and sees the charts follow', async ({
  page,
  browser,
  request,
}) => {
  // Three analyses may each wait up to 30 seconds, which the default limit for a whole test would
  // not allow.
  test.setTimeout(180_000);
  const owner = await createVerifiedUser(request);
  const other = await createVerifiedUser(request);

  await openApp(page);
  await signIn(page, owner.email, owner.password);
  for (const n of [1, 2, 3]) {
    await analyse(page, n);
    // The next round starts from a button on the home screen, so rounds 1 and 2 go back there.
    // Round 3 stays on the result screen, whose 📂 button leads to the history.
    if (n < 3) await press(page.getByRole('button', { name: '🏠 回到首页' }));
  }
  await press(page.getByRole('button', { name: '📂 查看历史分析结果' }));

  // The count is part of the button's label, so waiting for list(2) waits until the app itself
  // counts two results. The same button also unfolds the cards.
  const list = (n: number) => page.getByRole('button', { name: `📂 历史分析结果（${n} 条）` });
  const cards = page.locator('[data-testid^="history-card-"]');
  // One dot of radius 3 per result; the chart kit adds a larger invisible circle for touches.
  const likeDots = page.locator('[data-testid="trend-like"] circle[r="3"]');
  await expect(list(3)).toBeVisible();
  await expect(page.getByRole('button', { name: '清除所有' })).toBeVisible();

  await press(list(3));
  await expect(cards).toHaveCount(3);
  // The service lists the newest first.
  await press(cards.first().getByRole('button', { name: '展开详情 ▼' }));
  await expect(cards.first().getByText(/💬 聊天对话：我：今天好累（第3次）/)).toBeVisible();
  await expect(cards.first().getByText('📌 关键对话：')).toBeVisible();
  await expect(cards.first().getByRole('button', { name: '收起 ▲' })).toBeVisible();

  await press(page.getByRole('button', { name: '📈 趋势分析' }));
  await expect(page.getByText('❤️ 喜欢程度趋势')).toBeVisible();
  await expect(page.getByText('💔 风险指数趋势')).toBeVisible();
  await expect(page.getByText('⚠️ 红旗次数')).toBeVisible();
  await expect(likeDots).toHaveCount(3);
  // Three results of one day are told apart under the charts, and the like axis climbs from 0 to 10.
  const likeTexts = page.locator('[data-testid="trend-like"] text');
  for (const mark of ['①', '②', '③']) await expect(likeTexts.filter({ hasText: mark })).toHaveCount(1);
  // The pattern is anchored at both ends because a plain "0" would also match the label "10" and
  // break the count of one.
  for (const value of ['0', '2', '4', '6', '8', '10'])
    await expect(likeTexts.filter({ hasText: new RegExp(`^${value}$`) })).toHaveCount(1);

  // Another user sees none of these, in the app or by asking for this user's path.
  const otherContext = await browser.newContext();
  // A separate context has its own cookies and storage, so the second user's login leaves the
  // owner's page signed in.
  const otherPage = await otherContext.newPage();
  await openApp(otherPage);
  await signIn(otherPage, other.email, other.password);
  await press(otherPage.getByRole('button', { name: '📜 查看历史分析' }));
  await expect(otherPage.getByRole('button', { name: '📂 历史分析结果（0 条）' })).toBeVisible();
  await otherContext.close();
  const ownerSession = await login(request, owner);
  const otherSession = await login(request, other);
  // The second user's valid token is sent with the owner's id in the path, so a refusal here is
  // about ownership and not about a missing login.
  const peek = await request.get(`/history/get_results/${ownerSession.sub}`, {
    headers: { Authorization: `Bearer ${otherSession.token}` },
  });
  expect(peek.ok()).toBeFalsy();

  const saved = await request.get(`/history/get_results/${ownerSession.sub}`, {
    headers: { Authorization: `Bearer ${ownerSession.token}` },
  });
  const newest = ((await saved.json()) as { results: { timestamp: string }[] }).results[0];
  // The clock text consists of digits, hyphens, a space and a colon, so it can go into the pattern
  // unescaped. It is compared with results[0] because the first card shows the newest result.
  await expect(
    cards.first().getByText(new RegExp(`^${shanghaiClock(newest.timestamp)} - 喜欢度`)),
  ).toBeVisible();

  await press(cards.first().getByRole('button', { name: '删除' }));
  await expect(list(2)).toBeVisible();
  await expect(cards).toHaveCount(2);
  // The deleted card was the one unfolded. No fold button may remain, or the open state would have
  // passed to the card that moved up.
  await expect(page.getByRole('button', { name: '收起 ▲' })).toHaveCount(0);
  await expect(cards.getByText(/第3次/)).toHaveCount(0);
  await expect(likeDots).toHaveCount(2);
  // This is a plain number read once, without the retries a locator assertion has, so it comes
  // after the waits on the screen.
  expect(await savedCount(request, ownerSession)).toBe(2);

  await press(page.getByRole('button', { name: '清除所有' }));
  // Cancelling must leave both cards in place before the same button is used to clear them.
  await pressDialogButton(page, '取消');
  await expect(cards).toHaveCount(2);

  await press(page.getByRole('button', { name: '清除所有' }));
  await pressDialogButton(page, '确定');
  await expect(list(0)).toBeVisible();
  await expect(page.getByText('暂无历史分析结果')).toBeVisible();
  await expect(page.getByText('暂无趋势数据')).toBeVisible();
  await expect(page.getByRole('button', { name: '清除所有' })).toHaveCount(0);
  expect(await savedCount(request, ownerSession)).toBe(0);
});

test('a history longer than a page arrives whole, page by page, and a card fetches its details when opened', async ({
  page,
  request,
}) => {
  test.setTimeout(180_000);
  const owner = await createVerifiedUser(request);
  const session = await login(request, owner);
  // More than one page of the service's history (the app asks for 100 at a time).
  const total = 130;
  // The saves run one after another, so their order follows n and the last, n = 129, is the
  // newest. The remainders keep the scores small: 129 is sent with score "29" and like_score "9".
  for (let n = 0; n < total; n++) {
    const saved = await request.post('/save_result', {
      headers: { Authorization: `Bearer ${session.token}` },
      multipart: {
        platform: 'mobile',
        chat_source_type: 'typed',
        text: chat(n),
        text_length: String(chat(n).length),
        behaviors: '[]',
        last_behavior_vector: JSON.stringify(Array.from({ length: 14 }, () => 0)),
        frequency_bucket: 'daily',
        score: String(n % 100),
        like_score: String(n % 10),
        red_flags: '[]',
        loverbrain: '是',
        is_relationship_dialogue: 'true',
        analysis_result: `第${n}条建议`,
        analysis_explanation: '',
        self_reflection: '',
        key_quotes_json: '[]',
        model_version: 'v1.0',
        time_of_day: 'evening',
        timestamp: new Date().toISOString(),
      },
    });
    expect(saved.ok()).toBeTruthy();
  }

  await openApp(page);
  await signIn(page, owner.email, owner.password);
  await press(page.getByText('📜 查看历史分析'));
  // With 100 results to a page, a label of 130 appears only when the second page's 30 have been
  // counted too.
  await expect(page.getByRole('button', { name: `📂 历史分析结果（${total} 条）` })).toBeVisible({
    timeout: 30_000,
  });
  await press(page.getByRole('button', { name: `📂 历史分析结果（${total} 条）` }));
  // The advice is readable on the closed card, while the chat text is looked for after the card
  // has been opened.
  await expect(page.getByText('第129条建议')).toBeVisible();
  const newest = page.locator('[data-testid^="history-card-"]').first();
  await press(newest.getByRole('button', { name: '展开详情 ▼' }));
  await expect(newest.getByText(/💬 聊天对话：我：今天好累（第129次）/)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('opened-card.png') });
});
