import { expect, test, type Page } from '@playwright/test';

import {
  continueAsGuest,
  createVerifiedUser,
  dialog,
  openApp,
  press,
  pressDialogButton,
  settled,
  typeInto,
  uniqueEmail,
  visible,
} from './helpers';

/** The sign-in screen's address field (the reset dialog has one of its own). */
const email = (page: Page) => visible(page.getByPlaceholder('请输入邮箱')).first();

/** Answers one service path with a refusal, as the service gives it. */
async function refuse(page: Page, path: string, status: number, detail: string) {
  // The leading ** lets the path match on any host. The body has the form {"detail": "..."}, and
  // the route lasts as long as the page, so repeated requests get the same answer.
  await page.route(`**${path}`, (route) =>
    route.fulfill({ status, contentType: 'application/json', body: JSON.stringify({ detail }) }),
  );
}

test.describe('the keyboard', () => {
  test('the first Tab stop is the e-mail field, and Enter in the password field logs in', async ({
    page,
    request,
  }) => {
    const user = await createVerifiedUser(request);
    await openApp(page);
    // Nothing has been clicked yet, so this Tab starts from the top of the page and shows what
    // really comes first.
    await page.keyboard.press('Tab');
    await expect(email(page)).toBeFocused();
    // The keyboard is used directly because typeInto would click the field first and hide a wrong
    // focus order.
    await page.keyboard.type(user.email);
    // Enter in the address moves on to the password.
    await page.keyboard.press('Enter');
    await expect(page.getByPlaceholder('请输入密码')).toBeFocused();
    await page.keyboard.type(user.password);
    // No button is pressed after this, so reaching the home screen proves that Enter submitted the
    // form.
    await page.keyboard.press('Enter');
    await expect(page.getByText('📜 查看历史分析')).toBeVisible();
  });

  test('Escape closes the reset dialog as "取消" does, keeping its text', async ({ page }) => {
    await openApp(page);
    await press(page.getByRole('button', { name: '忘记密码？' }));
    const field = page.getByLabel('找回密码的邮箱');
    await typeInto(field, 'me@example.com');
    // The dialog takes Escape only once its fade-in has ended; a key sent earlier would be lost.
    await settled(page);
    await page.keyboard.press('Escape');
    await expect(page.getByText('找回密码', { exact: true })).toHaveCount(0);
    await press(page.getByRole('button', { name: '忘记密码？' }));
    // The dialog was closed and opened again in between, so the value must have outlived the
    // closing.
    await expect(field).toHaveValue('me@example.com');
  });
});

test.describe('messages that name the cause', () => {
  test('a login refused by the login limit says so', async ({ page }) => {
    await refuse(page, '/auth/login', 429, '登录尝试过于频繁，请稍后再试');
    await openApp(page);
    await typeInto(email(page), 'me@example.com');
    await typeInto(page.getByPlaceholder('请输入密码'), 'whatever-1');
    await press(page.getByRole('button', { name: '登录', exact: true }));
    await expect(page.getByText('登录尝试过于频繁，请稍后再试')).toBeVisible();
  });

  test("a registration with a short password shows the service's rule", async ({ page }) => {
    await openApp(page);
    await press(page.getByRole('button', { name: '没有账号？注册' }));
    await typeInto(email(page), uniqueEmail('short'));
    await typeInto(page.getByPlaceholder('请输入密码'), 'abc12');
    await press(page.getByRole('checkbox'));
    await press(page.getByRole('button', { name: '注册', exact: true }));
    // The error line, beside the rule that stands under the field from the start.
    await expect(page.getByText('❗ 密码长度需为 8 到 128 个字符')).toBeVisible();
    await expect(page.getByText('密码错误，请重试')).toHaveCount(0);
  });

  test('a reset request refused for its address asks to check it', async ({ page }) => {
    await refuse(page, '/auth/request-password-reset', 422, '请求格式错误：邮箱格式不正确');
    await openApp(page);
    await press(page.getByRole('button', { name: '忘记密码？' }));
    await typeInto(page.getByLabel('找回密码的邮箱'), 'not-an-address');
    await press(page.getByRole('button', { name: '发送重置邮件' }));
    await expect(dialog(page)).toContainText('邮箱格式不正确，请检查后重新输入');
    await expect(dialog(page)).not.toContainText('已发送');
  });

  test("a guest past the day's limit is told that registering helps", async ({ page }) => {
    await refuse(page, '/analyze_text', 429, '匿名用户今日已达上限，请注册登录后继续使用');
    await openApp(page);
    await continueAsGuest(page);
    await press(page.getByRole('button', { name: '✍️ 手动输入聊天内容' }));
    await typeInto(page.getByPlaceholder('例如：他昨晚说想我，然后...'), '对方：想你了\n我：我也是');
    await press(page.getByRole('button', { name: '下一步（填写问卷）' }));
    await press(page.getByRole('button', { name: '提交分析' }));
    await expect(dialog(page)).toContainText('匿名用户今日已达使用上限，请注册继续使用');
    await pressDialogButton(page, '确定');
  });
});

test.describe('pages', () => {
  test('switching the data policy to English opens it at its top', async ({ page }) => {
    await openApp(page);
    await press(page.getByRole('link', { name: '《用户数据说明》' }).last());
    // The header's title is a heading of the same name; the policy's own comes once its screen has loaded.
    await expect(visible(page.getByRole('heading', { name: '用户数据说明' }))).toHaveCount(2);
    const chinese = visible(page.getByRole('heading', { name: '用户数据说明' })).last();
    await expect(chinese).toBeInViewport();
    await page.mouse.move(180, 400);
    await page.mouse.wheel(0, 3000);
    await expect(chinese).not.toBeInViewport();
    await press(visible(page.getByRole('button', { name: 'English' })));
    await expect(visible(page.getByRole('heading', { name: 'User Data Policy' }))).toBeInViewport();
  });

  test('the guide tells what the deletions and the comment really do', async ({ page }) => {
    await openApp(page);
    await press(page.getByRole('link', { name: '《用户指南》' }).last());
    await expect(page.getByText(/会立即删除这一条结果/)).toBeAttached();
    await expect(page.getByText(/删除前会请你确认/)).toBeAttached();
    await expect(page.getByText(/删除前都会请你确认/)).toHaveCount(0);
    await expect(page.getByText(/想具体说说哪里不准时，点击下方的/)).toBeAttached();
  });

  test('on a short screen the questionnaire gives its options most of the height', async ({ page }) => {
    test.skip((page.viewportSize()?.height ?? 0) > 700, 'a tall screen keeps the logo and footer fixed');
    await openApp(page);
    await continueAsGuest(page);
    await press(page.getByRole('button', { name: '✍️ 手动输入聊天内容' }));
    await typeInto(page.getByPlaceholder('例如：他昨晚说想我，然后...'), '对方：想你了');
    await press(page.getByRole('button', { name: '下一步（填写问卷）' }));
    await expect(page.getByText('根据你的聊天对象行为，选择你观察到的行为（可多选）：')).toBeVisible();
    // With the logo above and the footer below fixed, four of the options showed at 360 × 640.
    const shown = await visible(page.locator('[aria-selected]')).evaluateAll(
      (options) =>
        options.filter((o) => {
          const r = o.getBoundingClientRect();
          return r.top >= 0 && r.bottom <= window.innerHeight;
        }).length,
    );
    expect(shown).toBeGreaterThanOrEqual(7);
  });
});
