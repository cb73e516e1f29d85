import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { ImageStorageSettings } from './storage/index.ts';

const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Everything the service reads from its environment, parsed once into typed values. */
export type Settings = {
  port: number;
  host: string;
  dataDir: string;
  /** Where saved results' images are kept: `DATA_DIR/images`, or a bucket when S3_BUCKET is set. */
  imageStorage: ImageStorageSettings;
  /** A PostgreSQL database shared by every instance; unset, the service keeps its own SQLite file in DATA_DIR. */
  databaseUrl?: string;
  /** Connections each instance keeps open to PostgreSQL at most. */
  databasePoolSize: number;
  /**
   * Addresses (or CIDR ranges) of load balancers whose X-Forwarded-For is believed, so that the
   * per-client budgets count the real client and not the balancer; none by default.
   */
  trustedProxies: string[];
  publicUrl: string;
  /** The app's own address, linked from the service's pages; the root of PUBLIC_URL unless set. */
  appUrl?: string;
  corsOrigins: string[];
  mailMode: 'console' | 'smtp';
  smtpUrl?: string;
  mailFrom: string;
  /** Recognitions and analyses per guest session and day, each. */
  guestDailyLimit: number;
  /** Recognitions, analyses and saves per client address and day over all its guest sessions, each. */
  guestIpDailyLimit: number;
  /** Days a guest's result is kept, counted from the service's own save time. */
  guestRetentionDays: number;
  /** Daily save quotas: results and stored image bytes, per guest session, per client address (guests) and per account. */
  guestSaveDailyLimit: number;
  guestSaveDailyBytes: number;
  guestIpSaveDailyBytes: number;
  userSaveDailyLimit: number;
  userSaveDailyBytes: number;
  /** The image bytes one upload or save may carry in total. */
  uploadMaxRequestBytes: number;
  jwtSecret: Buffer;
  /** Failed logins allowed per address, and per client address (a larger budget), inside one window. */
  loginMaxAttempts: number;
  loginIpMaxAttempts: number;
  loginWindowSeconds: number;
  /** Registrations and reset requests per address, and per client address, inside one window (each kind apart). */
  mailMaxPerAddress: number;
  mailIpMax: number;
  mailWindowSeconds: number;
  scryptN: number;
  /** Password hashes computed at once, and how many may wait for their turn before 503. */
  hashConcurrency: number;
  hashQueueMax: number;
  webDir?: string;
  llmBaseUrl?: string;
  llmApiKey?: string;
  llmModel?: string;
  llmTimeoutMs: number;
  ocrWorkers: number;
  ocrTimeoutMs: number;
  /** Signed-in callers' budgets of analyses and of recognitions, each: per minute, per day, and at once. */
  userPerMinute: number;
  userDailyLimit: number;
  userConcurrent: number;
  /** The connection limits: a whole request, its headers, an idle kept-alive connection, and how many at once. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  keepAliveTimeoutMs: number;
  maxConnections: number;
  /** How long a query waits for a PostgreSQL connection, and how long one statement may run (0: no limit). */
  databaseConnectTimeoutMs: number;
  databaseStatementTimeoutMs: number;
  /** On SIGTERM: how long to stay up not-ready before closing, and the deadline for the whole stop. */
  shutdownDelayMs: number;
  shutdownTimeoutMs: number;
  /** Bytes kept free in DATA_DIR by a reserve file, given up so that deletions can run on a full disk. */
  diskReserveBytes: number;
  /** pino's level of the JSON log on standard output. */
  logLevel: LogLevel;
  /** Where the Prometheus metrics are served; unset, nowhere. */
  metricsPort?: number;
  metricsHost: string;
  /** The console outbox at /dev/*, for development and tests only. */
  devOutbox: boolean;
};

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** A setting that stops the start; its message is meant for the person starting the service. */
export class ConfigError extends Error {}

function intSetting(
  env: Record<string, string | undefined>,
  name: string,
  fallback: number,
  min = 0,
): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw.trim());
  if (!/^[0-9]+$/.test(raw.trim()) || !Number.isSafeInteger(value) || value < min)
    throw new ConfigError(`${name} must be an integer of at least ${min}, got "${raw}"`);
  return value;
}

/** A size in megabytes (fractions allowed), as bytes. */
function megabytes(env: Record<string, string | undefined>, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return Math.round(fallback * 1024 * 1024);
  const value = Number(raw.trim());
  if (!/^[0-9]+(\.[0-9]+)?$/.test(raw.trim()) || !Number.isFinite(value))
    throw new ConfigError(`${name} must be a number of megabytes (such as 100 or 0.5), got "${raw}"`);
  return Math.round(value * 1024 * 1024);
}

/** An address or a CIDR range (`10.0.0.0/8`, `fd00::/8`), as a balancer's address is given. */
function isAddressOrRange(text: string): boolean {
  const [address, bits, extra] = text.split('/');
  const family = net.isIP(address);
  if (family === 0 || extra !== undefined) return false;
  if (bits === undefined) return true;
  return /^[0-9]{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

/** An address of a web service, when set. */
function httpUrl(env: Record<string, string | undefined>, name: string): string | undefined {
  const raw = optional(env, name);
  if (raw === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:'))
    throw new ConfigError(`${name} must be an http or https address, got "${raw}"`);
  return raw;
}

function optional(env: Record<string, string | undefined>, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw ? raw : undefined;
}

/**
 * The JWT secret: the given one, or one generated on first start and kept
 * beside the database so that tokens survive a restart. Never printed.
 */
function jwtSecret(given: string | undefined, dataDir: string): Buffer {
  if (given !== undefined && given !== '') {
    const bytes = Buffer.from(given, 'utf8');
    if (bytes.length < 32) {
      throw new ConfigError(
        'JWT_SECRET is too short: it needs at least 32 bytes (leave it unset to have one generated)',
      );
    }
    // A secret of one repeated character (or a few) is long but guessable.
    if (new Set(bytes).size < 16) {
      throw new ConfigError(
        'JWT_SECRET is too uniform: it needs at least 16 different bytes (leave it unset to have one generated)',
      );
    }
    return bytes;
  }
  const file = path.join(dataDir, 'jwt_secret');
  try {
    fs.writeFileSync(file, randomBytes(48).toString('hex'), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const stored = fs.readFileSync(file, 'utf8').trim();
  if (Buffer.byteLength(stored, 'utf8') < 32)
    throw new ConfigError(
      `${file} holds a secret shorter than 32 bytes; delete it to have a new one generated`,
    );
  return Buffer.from(stored, 'utf8');
}

/** The folder of the database and the images, resolved as the service resolves it. */
export function dataDirOf(env: Record<string, string | undefined> = process.env): string {
  return path.resolve(SERVER_ROOT, optional(env, 'DATA_DIR') ?? 'data');
}

const S3_SETTINGS = [
  'S3_ENDPOINT',
  'S3_BUCKET',
  'S3_REGION',
  'S3_ACCESS_KEY_ID',
  'S3_SECRET_ACCESS_KEY',
  'S3_FORCE_PATH_STYLE',
];

function booleanSetting(env: Record<string, string | undefined>, name: string, fallback: boolean): boolean {
  const raw = optional(env, name)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (raw === 'true' || raw === '1') return true;
  if (raw === 'false' || raw === '0') return false;
  throw new ConfigError(`${name} must be true or false, got "${env[name]}"`);
}

/** Where the images go: the images folder of DATA_DIR unless S3_BUCKET names a bucket. */
export function imageStorageSettings(
  env: Record<string, string | undefined>,
  dataDir: string,
): ImageStorageSettings {
  const bucket = optional(env, 'S3_BUCKET');
  if (bucket === undefined) {
    const stray = S3_SETTINGS.find((name) => optional(env, name) !== undefined);
    if (stray) throw new ConfigError(`${stray} is set but S3_BUCKET is not: set the bucket too, or neither`);
    return { kind: 'local', dir: path.join(dataDir, 'images') };
  }
  const endpoint = httpUrl(env, 'S3_ENDPOINT');
  const accessKeyId = optional(env, 'S3_ACCESS_KEY_ID');
  const secretAccessKey = optional(env, 'S3_SECRET_ACCESS_KEY');
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined))
    throw new ConfigError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together: set both, or neither');
  return {
    kind: 's3',
    endpoint,
    bucket,
    region: optional(env, 'S3_REGION') ?? 'us-east-1',
    accessKeyId,
    secretAccessKey,
    // Stores of one's own (MinIO and the like) mostly take the bucket in the path only.
    forcePathStyle: booleanSetting(env, 'S3_FORCE_PATH_STYLE', endpoint !== undefined),
  };
}

/** Reads the settings; creates DATA_DIR when missing. */
export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const port = intSetting(env, 'PORT', 8000);
  if (port > 65535) throw new ConfigError(`PORT must be at most 65535, got ${port}`);
  const host = optional(env, 'HOST') ?? '127.0.0.1';
  const dataDir = dataDirOf(env);
  fs.mkdirSync(dataDir, { recursive: true });
  const linkHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const publicUrl = (optional(env, 'PUBLIC_URL') ?? `http://${linkHost}:${port}`).replace(/\/+$/, '');
  let publicProtocol: string | undefined;
  try {
    publicProtocol = new URL(publicUrl).protocol;
  } catch {
    publicProtocol = undefined;
  }
  // Mails link to it: anything but a web address (javascript:, data:) would be a trap in a mail.
  if (publicProtocol !== 'http:' && publicProtocol !== 'https:')
    throw new ConfigError(`PUBLIC_URL must be an http or https address, got "${publicUrl}"`);
  const trustedProxies = (env.TRUSTED_PROXIES ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const badProxy = trustedProxies.find((entry) => !isAddressOrRange(entry));
  if (badProxy !== undefined)
    throw new ConfigError(
      `TRUSTED_PROXIES must be a comma list of IP addresses or CIDR ranges (such as 10.0.0.5,10.1.0.0/16), got "${badProxy}"`,
    );
  const logLevel = (optional(env, 'LOG_LEVEL') ?? 'info').toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel))
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${env.LOG_LEVEL}"`);
  // 0 takes any free port (tests); unset serves no metrics at all.
  const metricsPort =
    optional(env, 'METRICS_PORT') === undefined ? undefined : intSetting(env, 'METRICS_PORT', 0);
  if (metricsPort !== undefined && metricsPort > 65535)
    throw new ConfigError(`METRICS_PORT must be at most 65535, got ${metricsPort}`);
  const smtpUrl = optional(env, 'SMTP_URL');
  const modeRaw = optional(env, 'MAIL_MODE') ?? (smtpUrl ? 'smtp' : 'console');
  if (modeRaw !== 'console' && modeRaw !== 'smtp')
    throw new ConfigError(`MAIL_MODE must be "console" or "smtp", got "${modeRaw}"`);
  if (modeRaw === 'smtp' && !smtpUrl)
    throw new ConfigError(
      'MAIL_MODE=smtp needs SMTP_URL (for example smtp://user:pass@mail.example.com:587)',
    );
  const scryptN = intSetting(env, 'SCRYPT_N', 2 ** 17, 2);
  if ((scryptN & (scryptN - 1)) !== 0)
    throw new ConfigError(`SCRYPT_N must be a power of two, got ${scryptN}`);
  const loginMaxAttempts = intSetting(env, 'LOGIN_MAX_ATTEMPTS', 5, 1);
  const guestDailyLimit = intSetting(env, 'GUEST_DAILY_LIMIT', 10);
  const guestIpDailyLimit = intSetting(env, 'GUEST_IP_DAILY_LIMIT', guestDailyLimit * 5);
  const webDir = optional(env, 'WEB_DIR');
  const databaseUrl = optional(env, 'DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//i.test(databaseUrl))
    throw new ConfigError(
      'DATABASE_URL must be a PostgreSQL address (postgres://user:password@host:5432/name); leave it unset for the embedded SQLite database',
    );
  return {
    port,
    host,
    dataDir,
    imageStorage: imageStorageSettings(env, dataDir),
    databaseUrl,
    databasePoolSize: intSetting(env, 'DATABASE_POOL_SIZE', 10, 1),
    trustedProxies,
    publicUrl,
    appUrl: httpUrl(env, 'APP_URL'),
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    mailMode: modeRaw,
    smtpUrl,
    mailFrom: optional(env, 'MAIL_FROM') ?? '暖屿 <no-reply@localhost>',
    guestDailyLimit,
    guestIpDailyLimit,
    // The app's data policy promises this number; change the two together.
    guestRetentionDays: intSetting(env, 'GUEST_RETENTION_DAYS', 30, 1),
    guestSaveDailyLimit: intSetting(env, 'GUEST_SAVE_DAILY_LIMIT', guestDailyLimit),
    guestSaveDailyBytes: megabytes(env, 'GUEST_SAVE_DAILY_MB', 100),
    guestIpSaveDailyBytes: megabytes(env, 'GUEST_IP_SAVE_DAILY_MB', 300),
    userSaveDailyLimit: intSetting(env, 'USER_SAVE_DAILY_LIMIT', 200),
    userSaveDailyBytes: megabytes(env, 'USER_SAVE_DAILY_MB', 2000),
    uploadMaxRequestBytes: megabytes(env, 'UPLOAD_MAX_REQUEST_MB', 150),
    jwtSecret: jwtSecret(env.JWT_SECRET, dataDir),
    loginMaxAttempts,
    loginIpMaxAttempts: intSetting(env, 'LOGIN_IP_MAX_ATTEMPTS', loginMaxAttempts * 10, 1),
    loginWindowSeconds: intSetting(env, 'LOGIN_WINDOW_SECONDS', 600, 1),
    mailMaxPerAddress: intSetting(env, 'MAIL_MAX_PER_ADDRESS', 3, 1),
    mailIpMax: intSetting(env, 'MAIL_IP_MAX', 20, 1),
    mailWindowSeconds: intSetting(env, 'MAIL_WINDOW_SECONDS', 3600, 1),
    scryptN,
    hashConcurrency: intSetting(env, 'HASH_CONCURRENCY', 2, 1),
    hashQueueMax: intSetting(env, 'HASH_QUEUE_MAX', 100),
    webDir: webDir ? path.resolve(webDir) : undefined,
    llmBaseUrl: httpUrl(env, 'LLM_BASE_URL'),
    llmApiKey: optional(env, 'LLM_API_KEY'),
    llmModel: optional(env, 'LLM_MODEL'),
    llmTimeoutMs: intSetting(env, 'LLM_TIMEOUT_MS', 60_000, 1),
    ocrWorkers: intSetting(env, 'OCR_WORKERS', 2, 1),
    ocrTimeoutMs: intSetting(env, 'OCR_TIMEOUT_MS', 30_000, 1),
    userPerMinute: intSetting(env, 'USER_PER_MINUTE', 10, 1),
    userDailyLimit: intSetting(env, 'USER_DAILY_LIMIT', 300, 1),
    userConcurrent: intSetting(env, 'USER_CONCURRENT', 2, 1),
    requestTimeoutMs: intSetting(env, 'REQUEST_TIMEOUT_MS', 300_000, 1),
    headersTimeoutMs: intSetting(env, 'HEADERS_TIMEOUT_MS', 20_000, 1),
    keepAliveTimeoutMs: intSetting(env, 'KEEP_ALIVE_TIMEOUT_MS', 72_000, 1),
    maxConnections: intSetting(env, 'MAX_CONNECTIONS', 1024, 1),
    databaseConnectTimeoutMs: intSetting(env, 'DATABASE_CONNECT_TIMEOUT_MS', 5_000, 1),
    databaseStatementTimeoutMs: intSetting(env, 'DATABASE_STATEMENT_TIMEOUT_MS', 30_000),
    shutdownDelayMs: intSetting(env, 'SHUTDOWN_DELAY_MS', 0),
    shutdownTimeoutMs: intSetting(env, 'SHUTDOWN_TIMEOUT_MS', 25_000, 1),
    diskReserveBytes: megabytes(env, 'DISK_RESERVE_MB', 16),
    logLevel: logLevel as LogLevel,
    metricsPort,
    metricsHost: optional(env, 'METRICS_HOST') ?? '127.0.0.1',
    devOutbox: modeRaw === 'console' && booleanSetting(env, 'DEV_OUTBOX', false),
  };
}
