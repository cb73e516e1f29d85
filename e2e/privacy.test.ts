/*
 * Types a chat as a guest, taps the notice that masks its contact details, then swaps the speakers
 * twice; the second swap must restore the masked text exactly.
 */
import { expect, test } from '@playwright/test';

import { continueAsGuest, openApp, press, typeInto } from './helpers';

const CHAT = '对方：加我微信号：lucky_girl99，或者打 138 0013 8000\n我：好的';

test('a typed chat hides its contact details and swaps its speakers on a tap each', async ({ page }) => {
  await openApp(page);
  await continueAsGuest(page);
  await press(page.getByRole('button', { name: '✍️ 手动输入聊天内容' }));
  const field = page.getByPlaceholder('例如：他昨晚说想我，然后...');
  await typeInto(field, CHAT);
  await expect(field).toHaveValue(CHAT);

  await press(page.getByText('发现 2 处联系方式或证件号，一键隐藏'));
  await expect(field).toHaveValue('对方：加我微信号：[账号]，或者打 [手机号]\n我：好的');
  // The pattern leaves out the count, so a notice still offering even one find would fail here.
  await expect(page.getByText(/联系方式或证件号/)).toHaveCount(0);

  await press(page.getByText('⇄ 交换我/对方'));
  await expect(field).toHaveValue('我：加我微信号：[账号]，或者打 [手机号]\n对方：好的');
  await press(page.getByText('⇄ 交换我/对方'));
  await expect(field).toHaveValue('对方：加我微信号：[账号]，或者打 [手机号]\n我：好的');
});
