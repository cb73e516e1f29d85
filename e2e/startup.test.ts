import http from 'node:http';
import path from 'node:path';

import { expect, test } from '@playwright/test';

// This build talks to a service address that the tests control: a tiny ping
// server that answers with an error status, or nothing at all.
const API_PORT = Number(process.env.E2E_PORT ?? 18700) + 1;
const API = `http://127.0.0.1:${API_PORT}`;

let pageServer: http.Server;
let pageUrl = '';

function pingServer(status: number): Promise<http.Server> {
  // A page and its API on different ports are different origins: without this
  // header even an error reply looks like no reply to the app.
  const server = http.createServer((_req, res) => {
    res.writeHead(status, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'text/plain' });
    res.end('unavailable');
  });
  return new Promise((resolve) => server.listen(API_PORT, '127.0.0.1', () => resolve(server)));
}

test.beforeAll(async () => {
  test.setTimeout(300_000);
  const { buildWeb } = await import('../scripts/build-web.mjs');
  const { serveFolder } = await import('../scripts/serve-folder.mjs');
  const dir = buildWeb({ apiBaseUrl: API, outDir: path.join('e2e', '.cache', `web-startup-${API_PORT}`) });
  ({ server: pageServer, url: pageUrl } = await serveFolder(dir));
});

test.afterAll(() => {
  pageServer?.close();
});

test.describe.configure({ mode: 'serial' });

test('a service that answers, even with 500, leads from the start screen to sign-in', async ({ page }) => {
  const api = await pingServer(500);
  try {
    await page.goto(pageUrl);
    await expect(page.getByText('系统正在初始化，请稍候…')).toBeVisible();
    await expect(page.getByText('AI 情感关系洞察助手')).toBeVisible();
    await expect(page.getByText('以游客身份继续')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText('系统正在初始化，请稍候…')).toHaveCount(0);
  } finally {
    api.close();
  }
});

test('from its first frame the start screen stays drawn until sign-in replaces it', async ({ page }) => {
  // The stack's code arrives while the start screen shows; the page notes what
  // it holds after every change, so that even a single blank frame is seen.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __seen: string[] }).__seen = seen;
    new MutationObserver(() => {
      const text = document.body?.innerText ?? '';
      const now = text.includes('系统正在初始化')
        ? 'start'
        : text.includes('以游客身份继续')
          ? 'sign-in'
          : 'blank';
      if (seen.at(-1) !== now) seen.push(now);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  const api = await pingServer(500);
  try {
    await page.goto(pageUrl);
    await expect(page.getByText('以游客身份继续')).toBeVisible({ timeout: 20_000 });
    const seen = await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
    expect(seen.slice(seen.indexOf('start'))).toEqual(['start', 'sign-in']);
  } finally {
    api.close();
  }
});

test('an address where nothing listens leads straight to the home screen as a guest', async ({ page }) => {
  await page.goto(pageUrl);
  await expect(page.getByText('当前为游客模式')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('登录/注册')).toBeVisible();
});
