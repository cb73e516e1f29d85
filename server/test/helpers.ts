import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

import { sql } from 'kysely';
import pg from 'pg';
import sharp from 'sharp';

import type { Analyzer } from '../src/analysis/types.ts';
import { buildApp, type App, type Deps } from '../src/app.ts';
import { loadSettings } from '../src/config.ts';
import type { Queries } from '../src/db/queries.ts';
import type { ImageReading, Recognizer } from '../src/ocr/types.ts';

export type Server = {
  url: string;
  app: App;
  dataDir: string;
  /** Where its database is, as openDatabase takes it: a PostgreSQL address or the SQLite file. */
  database: string;
  printed: string[];
  /** The JSON log lines the service wrote, in order. */
  logs: string[];
  close: () => Promise<void>;
  call: (p: string, opts?: CallOptions) => Promise<{ status: number; body: any; headers: Headers }>;
};

export type CallOptions = {
  method?: string;
  /** A record is sent as JSON; a FormData as multipart; a string as it is. */
  body?: unknown;
  token?: string;
  /** A guest session: a UUID as it is, any other name turned into a UUID of its own. */
  session?: string;
  headers?: Record<string, string>;
};

/** A recogniser that reads each image as the lines the test gave for its position. */
export function fakeRecognizer(linesPerImage: ImageReading['lines'][] = []): Recognizer & { calls: number } {
  const r = {
    calls: 0,
    recognize: async (images: { name: string; data: Buffer }[]) => {
      r.calls++;
      return images.map((img, index) => ({
        index,
        name: img.name,
        width: 4,
        height: 4,
        lines: linesPerImage[index] ?? [],
      }));
    },
    close: async () => undefined,
  };
  return r;
}

export const fakeAnalyzer: Analyzer = {
  analyze: async () => ({
    is_relationship_dialogue: true,
    loverbrain: '是',
    bad_boy_score: 40,
    like_score: 7.5,
    red_flags: ['忽冷忽热'],
    advice: '多观察',
    explanation: '因为……',
    self_reflection: '',
    key_quotes: [],
  }),
};

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The session id a test's session name stands for: the app sends version-4 UUIDs. */
export function sessionId(name: string): string {
  if (UUID.test(name)) return name;
  const h = createHash('sha256').update(name).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-8${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/**
 * The PostgreSQL server the suite runs against, when it does (scripts/with-postgres.ts sets it);
 * unset, every service runs on SQLite.
 */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL;

let admin: pg.Pool | undefined;
let schemas = 0;

/**
 * A database of its own for one service: on PostgreSQL an empty schema of the test cluster that
 * every connection of the address works in; on SQLite nothing (the file in DATA_DIR).
 */
export async function freshDatabase(): Promise<Record<string, string>> {
  if (!TEST_DATABASE_URL) return {};
  admin ??= new pg.Pool({ connectionString: TEST_DATABASE_URL, max: 2, allowExitOnIdle: true });
  const schema = `t${process.pid}_${++schemas}`;
  await admin.query(`CREATE SCHEMA ${schema}`);
  const url = new URL(TEST_DATABASE_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { DATABASE_URL: url.toString(), DATABASE_POOL_SIZE: '4' };
}

/** A real service on a fresh database (and a temporary DATA_DIR), on a free loopback port. */
export async function startServer(env: Record<string, string> = {}, deps: Deps = {}): Promise<Server> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuanyu-test-'));
  const database = await freshDatabase();
  // Every test talks from 127.0.0.1: the per-client budgets are opened wide unless a test sets them.
  const settings = loadSettings({
    DATA_DIR: dataDir,
    SCRYPT_N: '1024',
    MAIL_MODE: 'console',
    DEV_OUTBOX: 'true',
    MAIL_IP_MAX: '100000',
    GUEST_IP_DAILY_LIMIT: '100000',
    ...database,
    ...env,
  });
  const printed: string[] = [];
  const logs: string[] = [];
  const app = await buildApp(settings, {
    recognizer: fakeRecognizer(),
    analyzer: fakeAnalyzer,
    print: (line) => printed.push(line),
    log: () => undefined,
    logStream: { write: (line) => void logs.push(line) },
    ...deps,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  settings.publicUrl = url;
  const call: Server['call'] = async (p, opts = {}) => {
    const headers: Record<string, string> = { ...opts.headers };
    let body: BodyInit | undefined;
    if (opts.body instanceof FormData) body = opts.body;
    else {
      // The app sends this header on every non-multipart request, bodyless ones included.
      headers['Content-Type'] ??= 'application/json';
      if (typeof opts.body === 'string') body = opts.body;
      else if (opts.body !== undefined) body = JSON.stringify(opts.body);
    }
    if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
    if (opts.session) headers['X-Session-ID'] = sessionId(opts.session);
    const res = await fetch(url + p, {
      method: opts.method ?? (opts.body === undefined ? 'GET' : 'POST'),
      headers,
      body,
    });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // an HTML page stays text
    }
    return { status: res.status, body: parsed, headers: res.headers };
  };
  return {
    url,
    app,
    dataDir,
    database: settings.databaseUrl ?? path.join(dataDir, 'nuanyu.sqlite'),
    printed,
    logs,
    call,
    close: async () => {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Rows of a query written with `?` placeholders, run on the service's own database. */
export async function rows<T = Record<string, unknown>>(
  queries: Queries,
  text: string,
  ...params: unknown[]
): Promise<T[]> {
  const parts = text.split('?');
  const strings = Object.assign([...parts], { raw: [...parts] }) as unknown as TemplateStringsArray;
  return (await sql<T>(strings, ...params).execute(queries.db)).rows;
}

/** The one number a COUNT query answers. */
export const countOf = async (queries: Queries, text: string, ...params: unknown[]) =>
  Number(Object.values((await rows(queries, text, ...params))[0])[0]);

/** The latest link mailed to an address, read from the dev outbox as browser tests do. */
export async function lastLink(server: Server, to: string): Promise<string> {
  const { body } = await server.call('/dev/outbox.json');
  const mail = [...body.mails].reverse().find((m: { to: string }) => m.to === to);
  if (!mail) throw new Error(`no mail to ${to}`);
  return mail.link;
}

/** Confirms a mailed verification link as its page's button does: a form POST of its token. */
export function confirmLink(link: string): Promise<Response> {
  const url = new URL(link);
  return fetch(url.origin + url.pathname, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token: url.searchParams.get('token') ?? '' }).toString(),
  });
}

let counter = 0;
/** Registers, verifies and logs in a new user; returns the token and its subject. */
export async function signUp(
  server: Server,
  password = 'correct horse',
): Promise<{ email: string; token: string; sub: string }> {
  const email = `user${++counter}-${Date.now()}@example.com`;
  const reg = await server.call('/auth/register', { body: { email, password } });
  if (reg.status !== 200) throw new Error(`register: ${reg.status} ${JSON.stringify(reg.body)}`);
  const verify = await confirmLink(await lastLink(server, email));
  if (verify.status !== 200) throw new Error(`verify: ${verify.status}`);
  const login = await server.call('/auth/login', { body: { email, password } });
  const token = login.body.access_token as string;
  const sub = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).sub;
  return { email, token, sub };
}

export const png = (w = 4, h = 4) =>
  sharp({ create: { width: w, height: h, channels: 3, background: '#ffffff' } })
    .png()
    .toBuffer();
export const jpeg = (w = 4, h = 4) =>
  sharp({ create: { width: w, height: h, channels: 3, background: '#ffffff' } })
    .jpeg()
    .toBuffer();

/** A valid PNG header that claims a size far beyond what we accept; nothing behind it is ever decoded. */
export async function hugePngHeader(width: number, height: number): Promise<Buffer> {
  const b = Buffer.from(await png());
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  b.writeUInt32BE(zlib.crc32(b.subarray(12, 29)) >>> 0, 29);
  return b;
}

/** The nineteen text fields exactly as the app's result form sends them. */
export function resultForm(
  overrides: Record<string, string> = {},
  files: { data: Buffer; name: string; type: string }[] = [],
): FormData {
  const fields: Record<string, string> = {
    platform: 'mobile',
    chat_source_type: 'typed',
    text: '我：在吗\n对方：在',
    text_length: '9',
    behaviors: '["秒回消息"]',
    last_behavior_vector: JSON.stringify([1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]),
    frequency_bucket: 'daily',
    score: '40',
    like_score: '7.5',
    red_flags: '["忽冷忽热","已读不回"]',
    loverbrain: '是',
    is_relationship_dialogue: 'true',
    analysis_result: '多观察',
    analysis_explanation: '因为……',
    self_reflection: '',
    key_quotes_json: '[{"quote":"在","why":"回复很快","type":"positive"}]',
    model_version: 'v1.0',
    time_of_day: 'evening',
    timestamp: '2026-01-01T12:00:00.000Z',
    ...overrides,
  };
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  for (const f of files) form.append('files', new Blob([new Uint8Array(f.data)], { type: f.type }), f.name);
  return form;
}

export const imagesIn = (server: Server) => fs.readdirSync(path.join(server.dataDir, 'images'));

/** The service running in a process of its own, as deployed. */
export type ServiceProcess = { child: ChildProcess; url: string; stderr: string[] };

const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The real service in its own process, on a random loopback port (retried when taken). */
export async function startServiceProcess(env: Record<string, string>): Promise<ServiceProcess> {
  for (let attempt = 0; ; attempt++) {
    const port = 20000 + Math.floor(Math.random() * 40000);
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_ROOT,
      env: {
        ...process.env,
        DEV_OUTBOX: 'true',
        LOG_LEVEL: 'warn',
        ...env,
        PORT: String(port),
        HOST: '127.0.0.1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const stderr: string[] = [];
    child.stderr?.on('data', (chunk) => stderr.push(String(chunk)));
    const started = await new Promise<boolean>((resolve) => {
      let out = '';
      child.stdout?.on('data', (chunk) => {
        out += chunk;
        if (out.includes('is running at')) resolve(true);
      });
      child.once('exit', () => resolve(false));
    });
    if (started) return { child, url: `http://127.0.0.1:${port}`, stderr };
    if (attempt === 4 || !stderr.join('').includes('EADDRINUSE'))
      throw new Error(`the service did not start:\n${stderr.join('')}`);
  }
}

/** A JSON request to a service in a process of its own; the reply's body parsed when it is JSON. */
export async function callAt(
  base: string,
  p: string,
  init: { body?: unknown; token?: string; session?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: any; headers: Headers }> {
  const headers: Record<string, string> = { ...init.headers };
  let body: BodyInit | undefined;
  if (init.body instanceof FormData) body = init.body;
  else {
    headers['Content-Type'] ??= 'application/json';
    if (init.body !== undefined) body = JSON.stringify(init.body);
  }
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  if (init.session) headers['X-Session-ID'] = sessionId(init.session);
  const res = await fetch(base + p, { method: init.body === undefined ? 'GET' : 'POST', headers, body });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: res.status, body: parsed, headers: res.headers };
}

/** Registers, verifies and logs in a new user at a service in a process of its own. */
export async function signUpAt(base: string): Promise<{ token: string; sub: string }> {
  const email = `user${++counter}-${Date.now()}@example.com`;
  const password = 'correct horse';
  const reg = await callAt(base, '/auth/register', { body: { email, password } });
  if (reg.status !== 200) throw new Error(`register: ${reg.status} ${JSON.stringify(reg.body)}`);
  const { body } = await callAt(base, '/dev/outbox.json');
  const mail = [...body.mails].reverse().find((m: { to: string }) => m.to === email);
  const verify = await confirmLink(mail.link);
  if (verify.status !== 200) throw new Error(`verify: ${verify.status}`);
  const login = await callAt(base, '/auth/login', { body: { email, password } });
  const token = login.body.access_token as string;
  return { token, sub: JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).sub };
}

/** Waits until `check` holds, looking every 100 ms, at most `ms`; false when it never did. */
export async function eventually(check: () => Promise<boolean>, ms = 10_000): Promise<boolean> {
  const until = Date.now() + ms;
  for (;;) {
    try {
      if (await check()) return true;
    } catch {
      // not yet
    }
    if (Date.now() > until) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A value the test needs to be there, or a failure that names what was missing. */
export function present<T>(value: T | null | undefined, what: string): T {
  if (value === null || value === undefined) throw new Error(`${what} is missing`);
  return value;
}

/** A pattern that matches `text` as it is, for `assert.match` on a text that is not a pattern. */
export const literally = (text: string) => new RegExp(text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
