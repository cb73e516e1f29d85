import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parse as parseQuery } from 'node:querystring';

import multipart from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';

import { createAnalyzer } from './analysis/index.ts';
import type { Analyzer } from './analysis/types.ts';
import { consoleMailer, type Mailer, smtpMailer } from './auth/mails.ts';
import { passwordHasher } from './auth/passwords.ts';
import type { Settings } from './config.ts';
import { createQueries, type Queries } from './db/queries.ts';
import { openDatabase } from './db/schema.ts';
import { startGuestRetention } from './deletion.ts';
import { dailyUsage, loginLimiter, mailLimiter } from './limits.ts';
import { createRecognizer } from './ocr/index.ts';
import type { Recognizer } from './ocr/types.ts';
import { accountRoutes } from './routes/account.ts';
import { analysisRoutes } from './routes/analysis.ts';
import { authRoutes } from './routes/auth.ts';
import { type Caller, callerOf, type Context, HttpError, sendRefusal } from './routes/context.ts';
import { devRoutes } from './routes/dev.ts';
import { historyRoutes } from './routes/history.ts';
import { recognitionRoutes } from './routes/recognition.ts';
import type { RefusalCode } from './routes/refusals.ts';
import { resultRoutes } from './routes/results.ts';
import { bodyRefusal, schemas, VALIDATOR_OPTIONS } from './routes/schemas.ts';
import { registerCompression, serveWeb } from './static.ts';
import { type ImageStore, openImageStore } from './storage/index.ts';
import { startOrphanSweep } from './storage/sweep.ts';

/** The request body a route takes: JSON unless it says otherwise. */
export type BodyKind = 'json' | 'multipart' | 'form';

declare module 'fastify' {
  interface FastifyInstance {
    queries: Queries;
    images: ImageStore;
  }
  interface FastifyContextConfig {
    body?: BodyKind;
    /** The route serves a caller (a user or a guest), resolved before its handler runs. */
    caller?: boolean;
  }
  interface FastifyRequest {
    /** Who is calling, on routes configured with `caller`. */
    caller: Caller;
  }
}

export type Deps = {
  recognizer?: Recognizer;
  analyzer?: Analyzer;
  mailer?: Mailer;
  /** Where console mail links and error reports go; standard output and error by default. */
  print?: (line: string) => void;
  log?: (message: string, error?: unknown) => void;
  /** How often temporary upload files are looked at; hourly unless a test wants it sooner. */
  tmpSweepMs?: number;
  /** How often stored images that no result refers to are looked for after the start; hourly by default. */
  orphanSweepMs?: number;
};

/** The service; its database queries and image store are decorations of it. */
export type App = FastifyInstance;

const JSON_LIMIT = 1024 * 1024;
const API_PREFIXES = [
  '/ping',
  '/auth/',
  '/upload_image/',
  '/analyze_text',
  '/save_result',
  '/save_feedback',
  '/history/',
  '/account/',
  '/dev/',
];
const ALLOWED_HEADERS = 'Authorization, X-Session-ID, X-User-ID, Content-Type';

/** Fastify's and the multipart plugin's own errors, in the app's language. */
const FRAMEWORK_DETAILS: Record<string, [number, string, RefusalCode]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, '请求体过大（JSON 不超过 1 MB）', 'body_too_large'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, '不支持的内容类型', 'body_kind'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, '请求长度与内容不符', 'form_invalid'],
  FST_REQ_FILE_TOO_LARGE: [413, '图片过大（单张不超过 25 MB）', 'image_too_large'],
  FST_FILES_LIMIT: [413, '图片数量过多（最多 20 张）', 'too_many_files'],
  FST_PARTS_LIMIT: [413, '表单字段过多', 'form_invalid'],
  FST_FIELDS_LIMIT: [413, '表单字段过多', 'form_invalid'],
  FST_PROTO_VIOLATION: [400, '表单字段名无效', 'form_invalid'],
  FST_INVALID_JSON_FIELD_ERROR: [400, '表单字段不是有效的 JSON', 'form_invalid'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, '请以 multipart/form-data 上传', 'body_kind'],
  FST_ERR_VALIDATION: [400, '请求格式错误', 'field_invalid'],
};

/** Empties the temporary upload folder at start: whatever is in it was left by a request of an earlier run. */
function clearTemporary(tmpDir: string, log: (message: string, error?: unknown) => void) {
  for (const name of fs.readdirSync(tmpDir)) {
    const file = path.join(tmpDir, name);
    try {
      fs.rmSync(file, { force: true, recursive: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log(`could not remove ${file}`, error);
    }
  }
}

/** A temporary upload file this old belongs to no running request: it was left by one that failed. */
const TMP_MAX_AGE_MS = 3600 * 1000;

/** Removes temporary upload files older than an hour; a failed write may leave one behind at any time. */
function sweepTemporary(tmpDir: string, log: (message: string, error?: unknown) => void) {
  const cutoff = Date.now() - TMP_MAX_AGE_MS;
  for (const name of fs.readdirSync(tmpDir)) {
    const file = path.join(tmpDir, name);
    try {
      if (fs.statSync(file).mtimeMs < cutoff) fs.rmSync(file, { force: true, recursive: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log(`could not remove ${file}`, error);
    }
  }
}

const BODY_KINDS: Record<string, BodyKind> = {
  'application/json': 'json',
  'multipart/form-data': 'multipart',
  'application/x-www-form-urlencoded': 'form',
};
const BODY_KIND_DETAILS: Record<BodyKind, string> = {
  json: '不支持的内容类型：此接口只接受 JSON（application/json）',
  multipart: '不支持的内容类型：请以 multipart/form-data 上传',
  form: '不支持的内容类型：请通过页面上的表单提交',
};

/**
 * The web app's policy: scripts and styles from this origin only, images also from blob:
 * and data: addresses (picked and edited screenshots). The inline styles of the exported
 * index.html are allowed by their hashes, which is all the inline content it has.
 */
function webAppPolicy(webDir: string | undefined): string {
  let hashes: string[] = [];
  try {
    const html = webDir ? fs.readFileSync(path.join(webDir, 'index.html'), 'utf8') : '';
    hashes = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map(
      (m) => `'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`,
    );
  } catch {
    // No index.html: no inline styles to allow.
  }
  // React Native Web adds an empty <style> element and fills it through the CSSOM, which a
  // policy does not govern; the hash of the empty text lets that element (and only an empty one) in.
  hashes.push(`'sha256-${createHash('sha256').update('').digest('base64')}'`);
  return [
    "script-src 'self'",
    ['style-src', "'self'", ...hashes].join(' '),
    "img-src 'self' blob: data:",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Builds the whole service on its own database; the engines can be handed in, for tests. */
export async function buildApp(settings: Settings, deps: Deps = {}): Promise<App> {
  const print = deps.print ?? ((line: string) => process.stdout.write(line + '\n'));
  const log =
    deps.log ??
    ((message: string, error?: unknown) =>
      process.stderr.write(`${message}${error ? `: ${(error as Error)?.stack ?? error}` : ''}\n`));
  const tmpDir = path.join(settings.dataDir, 'tmp');
  fs.mkdirSync(tmpDir, { recursive: true });

  const images = await openImageStore(settings.imageStorage);
  const queries = createQueries(
    await openDatabase(settings.databaseUrl ?? path.join(settings.dataDir, 'nuanyu.sqlite'), {
      poolSize: settings.databasePoolSize,
    }),
  );
  // An embedded database belongs to this one process, so whatever it does not know is left over;
  // with a shared one, other instances may be between storing an upload and committing its row.
  const othersMaySave = settings.databaseUrl !== undefined;
  if (othersMaySave) sweepTemporary(tmpDir, log);
  else clearTemporary(tmpDir, log);
  const orphanSweep = await startOrphanSweep(images, () => queries.allImageNames(), log, {
    everyMs: deps.orphanSweepMs ?? 3600 * 1000,
    shared: othersMaySave || images.shared,
  });
  const retention = await startGuestRetention(queries, images, settings.guestRetentionDays, log);
  const tmpSweep = setInterval(() => sweepTemporary(tmpDir, log), deps.tmpSweepMs ?? 3600 * 1000);
  tmpSweep.unref();

  const ctx: Context = {
    settings,
    queries,
    mailer:
      deps.mailer ?? (settings.mailMode === 'smtp' ? smtpMailer(settings) : consoleMailer(queries, print)),
    // The engines get typed values parsed once here, never the raw environment text.
    recognizer:
      deps.recognizer ??
      createRecognizer({ OCR_WORKERS: settings.ocrWorkers, OCR_TIMEOUT_MS: settings.ocrTimeoutMs }),
    analyzer:
      deps.analyzer ??
      createAnalyzer({
        LLM_BASE_URL: settings.llmBaseUrl,
        LLM_API_KEY: settings.llmApiKey,
        LLM_MODEL: settings.llmModel,
        LLM_TIMEOUT_MS: settings.llmTimeoutMs,
      }),
    usage: dailyUsage(queries),
    logins: loginLimiter(queries, {
      maxPerAccount: settings.loginMaxAttempts,
      maxPerClient: settings.loginIpMaxAttempts,
      windowSeconds: settings.loginWindowSeconds,
    }),
    mails: mailLimiter(queries, {
      maxPerAddress: settings.mailMaxPerAddress,
      maxPerClient: settings.mailIpMax,
      windowSeconds: settings.mailWindowSeconds,
    }),
    hasher: passwordHasher({
      N: settings.scryptN,
      concurrency: settings.hashConcurrency,
      maxQueued: settings.hashQueueMax,
    }),
    images,
    tmpDir,
    log,
  };

  // No request logging: link tokens travel in query strings.
  const app: App = Fastify({
    logger: false,
    bodyLimit: JSON_LIMIT,
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
    ajv: { customOptions: VALIDATOR_OPTIONS },
  });
  app.decorate('queries', queries);
  app.decorate('images', images);

  // The app sends "Content-Type: application/json" on bodyless POSTs and GETs too; an empty body is none.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: JSON_LIMIT },
    (_req, body, done) => {
      const text = (body as string).trim();
      if (text === '') return done(null, undefined);
      try {
        done(null, JSON.parse(text));
      } catch {
        done(new HttpError(400, '请求体不是有效的 JSON', 'body_invalid_json'), undefined);
      }
    },
  );
  // The password-reset page posts a plain HTML form.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_req, body, done) => done(null, parseQuery(body as string)),
  );
  await app.register(multipart, { throwFileSizeLimit: true });
  await registerCompression(app);

  if (settings.corsOrigins.length > 0) {
    const any = settings.corsOrigins.includes('*');
    app.addHook('onRequest', async (request, reply) => {
      const origin = request.headers.origin;
      if (!origin || !(any || settings.corsOrigins.includes(origin))) return;
      reply
        .header('Access-Control-Allow-Origin', any ? '*' : origin)
        .header('Vary', 'Origin')
        // The app reads the export's file name and a limit's wait from these.
        .header('Access-Control-Expose-Headers', 'Content-Disposition, Retry-After');
      if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
        return reply
          .code(204)
          .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
          .header('Access-Control-Allow-Headers', ALLOWED_HEADERS)
          .header('Access-Control-Max-Age', '600')
          .send();
      }
    });
  }

  // Each route takes the one body kind it reads, so that a cross-site HTML form (which can
  // only send form encodings, multipart or plain text without asking first) reaches nothing else.
  app.addHook('onRequest', async (request) => {
    if (request.method === 'GET' || request.method === 'HEAD' || request.method === 'OPTIONS') return;
    const type = request.headers['content-type'];
    if (type === undefined || request.routeOptions.url === undefined) return;
    const expected = request.routeOptions.config.body ?? 'json';
    if (BODY_KINDS[type.split(';')[0].trim().toLowerCase()] !== expected)
      throw new HttpError(415, BODY_KIND_DETAILS[expected], 'body_kind');
  });

  // Once per request, before the body is checked against its schema: a broken or outdated token
  // (401) or a malformed session id (400) is refused here, before any fault of the body.
  app.decorateRequest('caller', null as never);
  app.addHook('preValidation', async (request) => {
    if (request.routeOptions.config.caller) request.caller = await callerOf(ctx, request);
  });

  const policy = webAppPolicy(settings.webDir);
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Frame-Options', 'DENY');
    // The service's own pages bring a stricter policy of their own.
    if (!reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', policy);
    // Replies of the service carry accounts, chats and results: no cache may keep them.
    if (isApiPath(request.url.split('?')[0])) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) return sendRefusal(reply, error);
    const refused = bodyRefusal(error, request);
    if (refused) return sendRefusal(reply, refused);
    const known = error.code ? FRAMEWORK_DETAILS[error.code] : undefined;
    if (known) return sendRefusal(reply, new HttpError(...known));
    const status =
      typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600
        ? error.statusCode
        : 500;
    if (status >= 500) {
      log('request failed', error);
      return reply.code(status).send({ detail: '服务器内部错误，请稍后再试', code: 'internal' });
    }
    // Busboy's own parse errors ("Unexpected end of form", "Malformed part header") carry no status.
    return reply.code(status).send({ detail: `请求格式错误：${error.message}`, code: 'form_invalid' });
  });

  const isApiPath = (url: string) =>
    API_PREFIXES.some((p) => url === p.replace(/\/$/, '') || url.startsWith(p));
  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0];
    if (
      settings.webDir &&
      request.method === 'GET' &&
      !isApiPath(url) &&
      (request.headers.accept ?? '').includes('text/html')
    ) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ detail: '未找到', code: 'not_found' });
  });

  // Each route group is a plugin of its own. Registered after the hooks, parsers and handlers
  // above, it inherits them all: the body-kind check, the caller, the headers and the refusals.
  app.get('/ping', { schema: schemas.ping }, async () => ({ status: 'ok' }));
  await app.register(authRoutes, { ctx });
  await app.register(recognitionRoutes, { ctx });
  await app.register(analysisRoutes, { ctx });
  await app.register(resultRoutes, { ctx });
  await app.register(historyRoutes, { ctx });
  await app.register(accountRoutes, { ctx });
  if (settings.mailMode === 'console') await app.register(devRoutes, { ctx });

  if (settings.webDir) {
    await serveWeb(app, settings.webDir, log);
  }

  app.addHook('onClose', async () => {
    clearInterval(tmpSweep);
    await retention.stop();
    await orphanSweep.stop();
    await ctx.recognizer.close().catch((error) => log('recognizer close failed', error));
    await queries.close();
    await images.close();
  });
  return app;
}
