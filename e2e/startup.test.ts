import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { expect, test } from '@playwright/test';

// This build talks to a service address that the tests control: a tiny ping
// server that answers with an error status, or nothing at all.
const API_PORT = Number(process.env.E2E_PORT ?? 18700) + 1;
const API = `http://127.0.0.1:${API_PORT}`;

let pageServer: http.Server;
let pageUrl = '';

function serveFolder(root: string): Promise<http.Server> {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.png': 'image/png', '.json': 'application/json', '.ttf': 'font/ttf', '.jpg': 'image/jpeg', '.ico': 'image/x-icon' };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    let file = path.join(root, decodeURIComponent(url.pathname));
    if (!file.startsWith(root) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(root, 'index.html');
    res.writeHead(200, { 'Content-Type': types[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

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
  const dir = buildWeb({ apiBaseUrl: API, outDir: path.join('e2e', '.cache', `web-startup-${API_PORT}`) });
  pageServer = await serveFolder(dir);
  pageUrl = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}/`;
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

test('an address where nothing listens leads straight to the home screen as a guest', async ({ page }) => {
  await page.goto(pageUrl);
  await expect(page.getByText('当前为游客模式')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('登录/注册')).toBeVisible();
});
