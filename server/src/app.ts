import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parse as parseQuery } from 'node:querystring';

import multipart from '@fastify/multipart';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { sql } from 'kysely';

import { createAnalyzer } from './analysis/index.ts';
import type { Analyzer } from './analysis/types.ts';
import { callerCache } from './auth/callers.ts';
import { consoleMailer, type Mailer, smtpMailer } from './auth/mails.ts';
import { passwordHasher } from './auth/passwords.ts';
import type { Settings } from './config.ts';
import { createQueries, type Queries } from './db/queries.ts';
import { openDatabase, poolOf } from './db/schema.ts';
import { diskReserve } from './diskReserve.ts';
import { serviceMetrics } from './metrics.ts';
import {
  DISK_FULL_DETAIL,
  isDiskFull,
  isUnavailable,
  RETRY_AFTER_SECONDS,
  UNAVAILABLE_DETAIL,
} from './outage.ts';
import { startGuestRetention } from './deletion.ts';
import { dailyUsage, loginLimiter, mailLimiter, userBudgets } from './limits.ts';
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
import { resultRoutes, SAVE_KEY_MS } from './routes/results.ts';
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
    /** Readiness: set once the service listens, cleared as soon as it begins to stop. */
    health: Health;
    /** Where the Prometheus metrics are served (METRICS_PORT), when they are. */
    metricsUrl: () => string | undefined;
  }
  interface FastifyContextConfig {
    body?: BodyKind;
    /** The route serves a caller (a user or a guest), resolved before its handler runs. */
    caller?: boolean;
  }
  interface FastifyRequest {
    /** Who is calling, on routes configured with `caller`. */
    caller: Caller;
    /** Called once the reply is out: the work this request counted as running is over. */
    leaveBudgets: (() => void)[];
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
  /** Where the JSON log lines go; standard output by default. */
  logStream?: { write(line: string): void };
};

/** Whether the service takes traffic: not before it listens, nor once it stops. */
export type Health = { serving: boolean; stopping: boolean };

/** The service; its database queries and image store are decorations of it. */
export type App = FastifyInstance;

const JSON_LIMIT = 1024 * 1024;
const API_PREFIXES = [
  '/ping',
  '/livez',
  '/readyz',
  '/auth/',
  '/upload_image/',
  '/analyze_text',
  '/save_result',
  '/save_feedback',
  '/history/',
  '/account/',
  '/dev/',
];
const ALLOWED_HEADERS = 'Authorization, X-Session-ID, X-User-ID, Content-Type, Idempotency-Key';

/** A request id a balancer or client may hand in; anything else gets one of ours. */
const REQUEST_ID = /^[A-Za-z0-9._:-]{1,64}$/;

/** How long a readiness probe waits for the database and the image store. */
const PROBE_TIMEOUT_MS = 2000;

/** The path of a request, without its query: link tokens travel in query strings, and logs never see them. */
const pathOf = (url: string) => url.split('?')[0];

/** The client went away before the reply: no fault of ours, and nobody to answer. */
function clientGone(request: FastifyRequest): boolean {
  return request.raw.aborted || request.raw.socket?.destroyed === true;
}

/** Headers every reply carries, the framework's own refusals included. */
const SECURITY_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
  'Cache-Control': 'no-store',
};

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
function webAppPolicy(webDir: string | undefined, connectTo: string[]): string {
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
    "default-src 'self'",
    "script-src 'self'",
    ['style-src', "'self'", ...hashes].join(' '),
    "img-src 'self' blob: data:",
    // The web build calls the service at its own origin, or at the one it was built for, and
    // reads the pictures it picked and edited back from their blob: and data: addresses.
    ['connect-src', "'self'", 'blob:', 'data:', ...connectTo].join(' '),
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Builds the whole service on its own database; the engines can be handed in, for tests. */
export async function buildApp(settings: Settings, deps: Deps = {}): Promise<App> {
  const print = deps.print ?? ((line: string) => process.stdout.write(line + '\n'));
  const connectionCheckMs = Math.max(
    50,
    Math.min(1000, Math.floor(Math.min(settings.requestTimeoutMs, settings.headersTimeoutMs) / 2)),
  );
  const app: App = Fastify({
    // One JSON line per event, each request's lines under its id. Requests are logged by method,
    // route and status only: no headers (tokens), no query (link tokens), no bodies (chats, passwords).
    logger: {
      level: settings.logLevel,
      ...(deps.logStream ? { stream: deps.logStream } : {}),
      serializers: {
        req: (req: { method: string; url: string; ip?: string }) => ({
          method: req.method,
          url: pathOf(req.url),
        }),
        res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
      },
    },
    genReqId: (req) => {
      const given = req.headers['x-request-id'];
      return typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID();
    },
    bodyLimit: JSON_LIMIT,
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
    ajv: { customOptions: VALIDATOR_OPTIONS },
    // A slow or stalled client holds a connection, and an upload's temporary file, only so long.
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: {
      headersTimeout: Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs),
      // Node looks for requests past their time only this often (30 s by default).
      connectionsCheckingInterval: connectionCheckMs,
    },
    // While stopping, requests already on their way over a kept-alive connection are served (with
    // "Connection: close"), not refused: the balancer has been told by /readyz to send no more.
    return503OnClosing: false,
    // The framework's own refusals (a bad URL, a path parameter past its length) in our words and headers.
    frameworkErrors: (error, _request, reply) => {
      const status = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 400;
      void (reply as FastifyReply)
        .code(status)
        .headers(SECURITY_HEADERS)
        .send({ detail: status === 414 ? '请求地址过长' : '请求地址无效' });
    },
    clientErrorHandler: (error, socket) => clientError(error, socket),
  });
  app.server.maxConnections = settings.maxConnections;
  const log =
    deps.log ??
    ((message: string, error?: unknown) =>
      error === undefined ? app.log.error(message) : app.log.error({ err: error }, message));
  const tmpDir = path.join(settings.dataDir, 'tmp');
  // The data folder, the uploads on their way in and the images: the service's user's alone.
  fs.mkdirSync(tmpDir, { recursive: true, mode: 0o700 });
  for (const dir of [settings.dataDir, tmpDir]) {
    try {
      fs.chmodSync(dir, 0o700);
    } catch (error) {
      // A shared folder may not let the service change its mode; it still works.
      log(`could not restrict ${dir} to the service's user`, error);
    }
  }
  const reserve = await diskReserve(settings.dataDir, settings.diskReserveBytes, log);

  const images = await openImageStore(settings.imageStorage);
  const sqliteFile = path.join(settings.dataDir, 'nuanyu.sqlite');
  const db = await openDatabase(settings.databaseUrl ?? sqliteFile, {
    poolSize: settings.databasePoolSize,
    connectTimeoutMs: settings.databaseConnectTimeoutMs,
    statementTimeoutMs: settings.databaseStatementTimeoutMs,
  });
  const queries = createQueries(db);
  if (settings.databaseUrl === undefined) restrictFiles(settings.dataDir, log);
  // An embedded database belongs to this one process, so whatever it does not know is left over;
  // with a shared one, other instances may be between storing an upload and committing its row.
  const othersMaySave = settings.databaseUrl !== undefined;
  if (othersMaySave) sweepTemporary(tmpDir, log);
  else clearTemporary(tmpDir, log);
  const orphanSweep = await startOrphanSweep(images, (names) => queries.referredAmong(names), log, {
    everyMs: deps.orphanSweepMs ?? 3600 * 1000,
    shared: othersMaySave || images.shared,
  });
  const retention = await startGuestRetention(queries, images, settings.guestRetentionDays, log);
  const tmpSweep = setInterval(
    () => {
      sweepTemporary(tmpDir, log);
      reserve.refill();
      queries
        .pruneSaveKeys(Date.now() - SAVE_KEY_MS)
        .catch((error) => log('could not forget old save keys', error));
    },
    deps.tmpSweepMs ?? 3600 * 1000,
  );
  tmpSweep.unref();

  const usage = dailyUsage(queries, undefined, log);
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
    usage,
    budgets: userBudgets(queries, usage, {
      perMinute: settings.userPerMinute,
      perDay: settings.userDailyLimit,
      atOnce: settings.userConcurrent,
    }),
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
    callers: callerCache(queries),
    images,
    tmpDir,
    log,
    reserve,
  };

  const health: Health = { serving: false, stopping: false };
  app.decorate('queries', queries);
  app.decorate('images', images);
  app.decorate('health', health);
  app.addHook('onListen', async () => {
    health.serving = !health.stopping;
  });
  app.addHook('preClose', async () => {
    health.serving = false;
    health.stopping = true;
  });
  const metrics = serviceMetrics(app, {
    pool: poolOf(db),
    recognizer: ctx.recognizer,
  });
  ctx.recognizer = metrics.recognizer;
  app.decorate('metricsUrl', metrics.url);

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
      // The outbox holds other people's links: no other site may ever read it.
      if (request.url.startsWith('/dev/')) return;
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
  app.decorateRequest('leaveBudgets', null as never);
  app.addHook('onRequest', async (request) => {
    request.leaveBudgets = [];
  });
  const leaveBudgets = async (request: FastifyRequest) => {
    for (const leave of request.leaveBudgets.splice(0)) leave();
  };
  app.addHook('onResponse', leaveBudgets);
  app.addHook('onRequestAbort', leaveBudgets);
  app.addHook('preValidation', async (request) => {
    if (request.routeOptions.config.caller) request.caller = await callerOf(ctx, request);
  });

  const policy = webAppPolicy(settings.webDir, connectOrigins(settings));
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Request-Id', request.id);
    drainUnread(request);
    // Stopping: each client's kept-alive connection ends after its reply, so that none is caught
    // sending on one as it is closed; its next request opens a connection, here or elsewhere.
    if (health.stopping) reply.header('Connection', 'close');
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
    if (clientGone(request)) {
      request.log.info({ code: error.code }, 'the client closed the connection before the reply');
      return reply.code(400).send({ detail: '请求已中断', code: 'aborted' });
    }
    if (isDiskFull(error)) {
      request.log.error({ err: error }, 'no space left for the request');
      return reply.code(507).send({ detail: DISK_FULL_DETAIL, code: 'disk_full' });
    }
    if (isUnavailable(error)) {
      request.log.warn({ err: error }, 'a dependency is unavailable');
      return reply
        .code(503)
        .header('Retry-After', String(RETRY_AFTER_SECONDS))
        .send({ detail: UNAVAILABLE_DETAIL, code: 'unavailable', retry_after: RETRY_AFTER_SECONDS });
    }
    const status =
      typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600
        ? error.statusCode
        : 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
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
  // Liveness: the process answers. A balancer or supervisor restarts it only when this fails.
  app.get('/livez', { schema: schemas.livez }, async () => ({ status: 'ok' }));
  // Readiness: whether to send this instance traffic now.
  app.get('/readyz', { schema: schemas.readyz }, async (_request, reply) => {
    const [database, imageStore] = await Promise.all([
      probe(() => sql`SELECT 1`.execute(queries.db)),
      probe(() => images.check()),
    ]);
    const status = health.stopping ? 'stopping' : !health.serving ? 'starting' : 'ready';
    const ready = status === 'ready' && database === 'ok' && imageStore === 'ok';
    if (!ready) reply.code(503).header('Retry-After', String(RETRY_AFTER_SECONDS));
    return {
      status: ready ? 'ready' : status === 'ready' ? 'unavailable' : status,
      database,
      images: imageStore,
    };
  });
  await app.register(authRoutes, { ctx });
  await app.register(recognitionRoutes, { ctx });
  await app.register(analysisRoutes, { ctx });
  await app.register(resultRoutes, { ctx });
  await app.register(historyRoutes, { ctx });
  await app.register(accountRoutes, { ctx });
  if (settings.devOutbox) await app.register(devRoutes, { ctx });

  if (settings.webDir) {
    await serveWeb(app, settings.webDir, log);
  }
  await metrics.listen(settings);

  app.addHook('onClose', async () => {
    clearInterval(tmpSweep);
    await metrics.close();
    await retention.stop();
    await orphanSweep.stop();
    await ctx.recognizer.close().catch((error) => log('recognizer close failed', error));
    // The units of the budgets this instance leased and did not spend go back first.
    await usage.uses.close();
    await queries.close();
    await images.close();
  });
  return app;
}

/** "ok", or why the dependency did not answer in time. */
async function probe(check: () => Promise<unknown>): Promise<'ok' | 'unavailable'> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      check(),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error('timed out')), PROBE_TIMEOUT_MS);
      }),
    ]);
    return 'ok';
  } catch {
    return 'unavailable';
  } finally {
    clearTimeout(timer);
  }
}

/** Origins the web build may call besides its own: the configured CORS origins do not count, the public address does. */
function connectOrigins(settings: Settings): string[] {
  try {
    return [new URL(settings.publicUrl).origin];
  } catch {
    return [];
  }
}

/**
 * A reply sent before its request's body was read through (a refusal in the middle of an upload,
 * a repeated save): the rest is read and thrown away, so that the next request on the kept-alive
 * connection is parsed and not stuck behind the leftover bytes. Closing instead would cut the
 * client off while it still sends, before it reads the reply. The request timeout bounds how long
 * the draining may take.
 */
function drainUnread(request: FastifyRequest) {
  const raw = request.raw;
  if (raw.complete || raw.destroyed) return;
  raw.unpipe();
  raw.on('error', () => undefined);
  raw.resume();
}

/**
 * The reply to a request the HTTP parser refused (bad syntax 400, headers too large 431, too
 * slow 408), written by hand as the framework would, with the headers every reply carries.
 */
function clientError(error: NodeJS.ErrnoException, socket: import('node:stream').Duplex) {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, detail, code]: [number, string, RefusalCode] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, '请求超时', 'request_timeout']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, '请求头过大', 'form_invalid']
        : error.code === 'HPE_URI_OVERFLOW'
          ? [414, '请求地址过长', 'form_invalid']
          : [400, '请求格式错误', 'form_invalid'];
  const body = JSON.stringify({ detail, code });
  const headers = {
    ...SECURITY_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    Connection: 'close',
  };
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\n` +
        Object.entries(headers)
          .map(([k, v]) => `${k}: ${v}\r\n`)
          .join('') +
        `\r\n${body}`,
    );
  }
  socket.destroy();
}

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  414: 'URI Too Long',
  431: 'Request Header Fields Too Large',
};

/** The database file, its journal and the JWT secret readable by the service's user alone. */
function restrictFiles(dataDir: string, log: (message: string, error?: unknown) => void) {
  for (const name of ['nuanyu.sqlite', 'nuanyu.sqlite-wal', 'nuanyu.sqlite-shm', 'jwt_secret']) {
    try {
      fs.chmodSync(path.join(dataDir, name), 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log(`could not restrict ${name}`, error);
    }
  }
}
