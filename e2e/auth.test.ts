/*
 * Walks the sign-in screen through registration with mail verification, a wrong password, guest
 * mode, a failed reset request and the way back from the verification page. Tests that register do
 * so under a fresh address, so they do not collide on the service. Outcomes are read from the text
 * on the screen, so the expected strings have to follow the app's wording.
 */
import { expect, test } from '@playwright/test';

import {
  continueAsGuest,
  dialog,
  latestMailLink,
  openApp,
  press,
  pressDialogButton,
  typeInto,
  uniqueEmail,
} from './helpers';

test('register with the agreement, verify by mail, log in, log out', async ({ page, request }) => {
  const email = uniqueEmail('auth');
  const password = 'correct-horse-42';
  await openApp(page);

  await press(page.getByRole('button', { name: '没有账号？注册' }));
  await typeInto(page.getByPlaceholder('请输入邮箱'), email);
  await typeInto(page.getByPlaceholder('请输入密码'), password);
  await press(page.getByRole('checkbox'));
  // Role names match by substring unless exact is set, and 注册 is also part of the label 没有账号？注册.
  await press(page.getByRole('button', { name: '注册', exact: true }));

  await expect(dialog(page)).toContainText('请前往邮箱验证后再登录。');
  await expect(page.getByText('✅ 注册成功，请继续登录')).toBeVisible();
  await pressDialogButton(page, '确定');

  // Back in login mode with both fields kept; the service refuses until the address is verified.
  await expect(page.getByRole('button', { name: '忘记密码？' })).toBeVisible();
  await expect(page.getByPlaceholder('请输入邮箱')).toHaveValue(email);
  await press(page.getByRole('button', { name: '登录', exact: true }));
  await expect(page.getByText('❗ 请前往邮箱验证后再登录。')).toBeVisible();

  // The mail's link opens a page whose button confirms the address; opening it alone does not.
  const mail = await page.context().newPage();
  // The link opens in a second tab, so the first keeps its filled form and can repeat the login
  // before and after the confirmation.
  await mail.goto(await latestMailLink(request, email));
  await expect(mail.getByText('点击下面的按钮，确认这是你的邮箱。')).toBeVisible();
  await press(page.getByRole('button', { name: '登录', exact: true }));
  await expect(page.getByText('❗ 请前往邮箱验证后再登录。')).toBeVisible();
  await press(mail.getByRole('button', { name: '确认验证' }));
  await expect(mail.getByText('你的邮箱已验证成功，现在可以回到暖屿登录了。')).toBeVisible();
  await mail.close();

  await press(page.getByRole('button', { name: '登录', exact: true }));
  await expect(page.getByText('📜 查看历史分析')).toBeVisible();
  // A count of zero also holds on a screen that is still loading, so this check comes after the
  // signed-in home screen has appeared.
  await expect(page.getByText('当前为游客模式')).toHaveCount(0);

  await press(page.getByRole('button', { name: '退出登录' }));
  await expect(page.getByText('以游客身份继续')).toBeVisible();
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
});

test('a wrong password shows its line under the form', async ({ page, request }) => {
  const email = uniqueEmail('wrong');
  // The address stays unverified, so the line expected below also shows that a wrong password is
  // reported ahead of the missing verification.
  await request.post('/auth/register', { data: { email, password: 'correct-horse-42' } });
  await openApp(page);
  await typeInto(page.getByPlaceholder('请输入邮箱'), email);
  await typeInto(page.getByPlaceholder('请输入密码'), 'not-the-password');
  await press(page.getByRole('button', { name: '登录', exact: true }));
  await expect(page.getByText('❗ 密码错误，请重试')).toBeVisible();
});

test('a guest goes on to the home screen in guest mode', async ({ page }) => {
  await openApp(page);
  await continueAsGuest(page);
  await expect(page.getByRole('button', { name: '登录/注册' })).toBeVisible();
  // The history entry belongs to signed-in users. Its absence means something only because the
  // line above has already waited for the guest's home screen.
  await expect(page.getByText('📜 查看历史分析')).toHaveCount(0);
});

test('a failed reset request shows its notice above the open dialog, which stays', async ({ page }) => {
  // Install the route before the button is pressed, or the request would go to the real service.
  // The stub answers 500 for that one path, and the notice expected later is the app's own
  // wording, not the "smtp down" of the body.
  await page.route('**/auth/request-password-reset', (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: '{"detail":"smtp down"}' }),
  );
  await openApp(page);
  await press(page.getByRole('button', { name: '忘记密码？' }));
  await expect(page.getByText('找回密码')).toBeVisible();
  // A locator is looked up anew at each use, so the same constant can check after the notice
  // closes that the field still holds the address.
  const field = page.getByLabel('找回密码的邮箱');
  await typeInto(field, 'me@example.com');
  await press(page.getByRole('button', { name: '发送重置邮件' }));

  await expect(dialog(page)).toContainText('邮件发送失败，请检查邮箱地址或稍后再试。');
  // A real click: it lands only if the notice is the topmost layer.
  await pressDialogButton(page, '确定');
  await expect(page.getByText('邮件发送失败，请检查邮箱地址或稍后再试。')).toHaveCount(0);
  await expect(page.getByText('找回密码')).toBeVisible();
  await expect(field).toHaveValue('me@example.com');

  await press(page.getByRole('button', { name: '取消' }));
  await expect(page.getByText('找回密码')).toHaveCount(0);
});

test('the page the verification mail opens leads back to the app', async ({ page, request }) => {
  const email = uniqueEmail('back');
  await request.post('/auth/register', { data: { email, password: 'correct-horse-42' } });
  await page.goto(await latestMailLink(request, email));
  // The confirm button is left alone here: the way back has to work from the page as the mail
  // opens it.
  await press(page.getByRole('link', { name: '返回暖屿' }));
  await expect(page.getByText('以游客身份继续')).toBeVisible();
});
