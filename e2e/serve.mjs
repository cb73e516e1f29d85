#!/usr/bin/env node
// The service with the web build, as browser tests use it: a fresh data
// folder each run, console mails, and limits high enough for many tests.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { start } from '../scripts/start.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.E2E_PORT || '18700';
const dataDir = process.env.E2E_DATA_DIR || path.join(ROOT, 'e2e', '.cache', `data-${port}`);
fs.rmSync(dataDir, { recursive: true, force: true });
fs.mkdirSync(dataDir, { recursive: true });

start({
  HOST: '127.0.0.1',
  PORT: port,
  PUBLIC_URL: `http://127.0.0.1:${port}`,
  DATA_DIR: dataDir,
  WEB_OUT: path.join('e2e', '.cache', `web-${port}`),
  MAIL_MODE: 'console',
  // The tests read the mails' links from the outbox.
  DEV_OUTBOX: 'true',
  // The access lines of every request would bury the test runner's own output.
  LOG_LEVEL: process.env.LOG_LEVEL || 'warn',
  USER_PER_MINUTE: process.env.USER_PER_MINUTE || '1000',
  GUEST_DAILY_LIMIT: process.env.GUEST_DAILY_LIMIT || '1000',
  LOGIN_MAX_ATTEMPTS: process.env.LOGIN_MAX_ATTEMPTS || '1000',
  // Every browser test talks from 127.0.0.1: the per-client budgets are opened as wide.
  LOGIN_IP_MAX_ATTEMPTS: process.env.LOGIN_IP_MAX_ATTEMPTS || '10000',
  MAIL_IP_MAX: process.env.MAIL_IP_MAX || '10000',
  GUEST_IP_DAILY_LIMIT: process.env.GUEST_IP_DAILY_LIMIT || '100000',
  SCRYPT_N: process.env.SCRYPT_N || '16384',
  OCR_WORKERS: process.env.OCR_WORKERS || '1',
  // Set to run the same tests against PostgreSQL (a fresh database of its own).
  ...(process.env.E2E_DATABASE_URL ? { DATABASE_URL: process.env.E2E_DATABASE_URL } : {}),
});
