import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import Fastify, { type FastifyInstance } from 'fastify';

import { createAnalyzer } from './analysis/index.ts';
import type { Analyzer } from './analysis/types.ts';
import { callerCache } from './auth/callers.ts';
import { consoleMailer, type Mailer, smtpMailer } from './auth/mails.ts';
import { passwordHasher } from './auth/passwords.ts';
import type { Settings } from './config.ts';
import type { Context } from './context.ts';
import { createQueries, type Queries } from './db/queries.ts';
import { openDatabase, poolOf } from './db/schema.ts';
import { diskReserve } from './diskReserve.ts';
import { dailyUsage, loginLimiter, mailLimiter, userBudgets } from './limits.ts';
import { serviceMetrics } from './metrics.ts';
import { createRecognizer } from './ocr/index.ts';
import type { Recognizer } from './ocr/types.ts';
import { bodies, JSON_LIMIT } from './plugins/bodies.ts';
import { caller } from './plugins/caller.ts';
import { cors } from './plugins/cors.ts';
import { clientError, errors, frameworkErrors } from './plugins/errors.ts';
import { securityHeaders } from './plugins/headers.ts';
import { health } from './plugins/health.ts';
import { sweeps } from './plugins/sweeps.ts';
import { accountRoutes } from './routes/account.ts';
import { analysisRoutes } from './routes/analysis.ts';
import { authRoutes } from './routes/auth.ts';
import { devRoutes } from './routes/dev.ts';
import { healthRoutes } from './routes/health.ts';
import { historyRoutes } from './routes/history.ts';
import { recognitionRoutes } from './routes/recognition.ts';
import { resultRoutes } from './routes/results.ts';
import { VALIDATOR_OPTIONS } from './schemas/shared.ts';
import { registerCompression, serveWeb } from './static.ts';
import { type ImageStore, openImageStore } from './storage/index.ts';

declare module 'fastify' {
  interface FastifyInstance {
    queries: Queries;
    images: ImageStore;
    /** Where the Prometheus metrics are served (METRICS_PORT), when they are. */
    metricsUrl: () => string | undefined;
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

/** The service; its database queries and image store are decorations of it. */
export type App = FastifyInstance;

/** A request id a balancer or client may hand in; anything else gets one of ours. */
const REQUEST_ID = /^[A-Za-z0-9._:-]{1,64}$/;

/** The path of a request, without its query: link tokens travel in query strings, and logs never see them. */
const pathOf = (url: string) => url.split('?')[0];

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
    frameworkErrors,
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
  await app.register(sweeps, {
    queries,
    images,
    reserve,
    tmpDir,
    guestRetentionDays: settings.guestRetentionDays,
    othersMaySave: settings.databaseUrl !== undefined,
    tmpSweepMs: deps.tmpSweepMs ?? 3600 * 1000,
    orphanSweepMs: deps.orphanSweepMs ?? 3600 * 1000,
    log,
  });

  const usage = dailyUsage(queries.limits, undefined, log);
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
    budgets: userBudgets(queries.limits, usage, {
      perMinute: settings.userPerMinute,
      perDay: settings.userDailyLimit,
      atOnce: settings.userConcurrent,
    }),
    logins: loginLimiter(queries.limits, {
      maxPerAccount: settings.loginMaxAttempts,
      maxPerClient: settings.loginIpMaxAttempts,
      windowSeconds: settings.loginWindowSeconds,
    }),
    mails: mailLimiter(queries.limits, {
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

  app.decorate('queries', queries);
  app.decorate('images', images);
  await app.register(health);
  const metrics = serviceMetrics(app, {
    pool: poolOf(db),
    recognizer: ctx.recognizer,
  });
  ctx.recognizer = metrics.recognizer;
  app.decorate('metricsUrl', metrics.url);

  // Registered before the routes, which inherit them all: the CORS headers, the body kinds, the
  // caller, the headers and the refusals (in this order: a refusal of the body kind still goes
  // out with the CORS headers).
  await app.register(cors, { origins: settings.corsOrigins });
  await app.register(bodies);
  await registerCompression(app);
  await app.register(caller, { ctx });
  await app.register(securityHeaders, { settings });
  await app.register(errors, { webDir: settings.webDir });

  // Each route group is a plugin of its own.
  await app.register(healthRoutes, { ctx });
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
    await metrics.close();
    await app.sweeps.stop();
    await ctx.recognizer.close().catch((error) => log('recognizer close failed', error));
    // The units of the budgets this instance leased and did not spend go back first.
    await usage.uses.close();
    await queries.close();
    await images.close();
  });
  return app;
}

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
