import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { defineConfig } from '@playwright/test';

/** Debian's chromium from PATH, or the browser named by CHROMIUM_PATH. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No chromium found on PATH; install Debian\'s "chromium" or set CHROMIUM_PATH.');
}

const port = Number(process.env.E2E_PORT ?? 18700);
const dataDir = process.env.E2E_DATA_DIR ?? path.join(__dirname, 'e2e', '.cache', `data-${port}`);
// Tests read the service's files (saved images, the database) from here.
process.env.E2E_PORT = String(port);
process.env.E2E_DATA_DIR = dataDir;
process.env.CHROMIUM_PATH = chromiumPath();

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  timeout: 120_000,
  expect: { timeout: 15_000 },
  retries: process.env.CI ? 1 : 0,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 2,
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    hasTouch: true,
    locale: 'zh-CN',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'retain-on-failure',
  },
  // Every road at a common phone size with a mouse, and at a small one with a
  // finger (e2e/helpers.ts taps there). The start-up test builds the app for
  // an address of its own, which one project is enough to check.
  // A desktop window with mouse and keyboard runs only the tests written for it.
  projects: [
    { name: 'phone', use: { viewport: { width: 390, height: 844 } }, testIgnore: '**/desktop.test.ts' },
    {
      name: 'small-phone',
      use: { viewport: { width: 360, height: 640 } },
      testIgnore: ['**/startup.test.ts', '**/desktop.test.ts'],
    },
    {
      name: 'desktop',
      use: { viewport: { width: 1280, height: 800 }, hasTouch: false },
      testMatch: '**/desktop.test.ts',
    },
  ],
  webServer: {
    command: 'node e2e/serve.mjs',
    url: `http://127.0.0.1:${port}/ping`,
    timeout: 300_000,
    reuseExistingServer: false,
    stdout: 'pipe',
    stderr: 'pipe',
    env: { E2E_PORT: String(port), E2E_DATA_DIR: dataDir },
  },
});
