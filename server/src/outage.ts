/**
 * Failures that are not faults of the service but of what it depends on, each answered with a
 * status a client or balancer can act on: a dependency that is down or busy gets 503 with
 * Retry-After (try again soon, or elsewhere), a full disk 507. Everything else stays a 500.
 */

/** Seconds a client is told to wait before trying again while a dependency is down. */
export const RETRY_AFTER_SECONDS = 5;

export const UNAVAILABLE_DETAIL = '服务暂时不可用（数据库或图片存储无法访问），请稍后再试';
export const DISK_FULL_DETAIL = '服务器存储空间已满，暂时无法保存，请稍后再试';

type Failure = {
  code?: unknown;
  message?: unknown;
  name?: unknown;
  $metadata?: { httpStatusCode?: number };
  cause?: unknown;
};

/** Socket-level codes of a server that cannot be reached or went away. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/** PostgreSQL's own codes of a server that is shutting down, starting, or full of connections. */
const POSTGRES_CODES = new Set(['57P01', '57P02', '57P03', '53300', '53400', '40001', '40P01']);

/** Texts node-postgres fails with when a connection ends or none can be had in time. */
const POSTGRES_TEXTS = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Client has encountered a connection error',
  'Connection ended unexpectedly',
  'canceling statement due to statement timeout',
];

/** Object store replies that say "later" rather than "never". */
const STORE_NAMES = new Set([
  'ServiceUnavailable',
  'SlowDown',
  'InternalError',
  'TimeoutError',
  'RequestTimeout',
]);

function chain(error: unknown): Failure[] {
  const out: Failure[] = [];
  let e: unknown = error;
  while (e && typeof e === 'object' && out.length < 5) {
    out.push(e as Failure);
    e = (e as Failure).cause;
  }
  return out;
}

/** The database or the image store is down, restarting, or too busy to answer now. */
export function isUnavailable(error: unknown): boolean {
  return chain(error).some((e) => {
    const code = typeof e.code === 'string' ? e.code : '';
    const message = typeof e.message === 'string' ? e.message : '';
    if (NETWORK_CODES.has(code) || POSTGRES_CODES.has(code) || code.startsWith('08')) return true;
    if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') return true;
    if (POSTGRES_TEXTS.some((text) => message.includes(text))) return true;
    if (typeof e.name === 'string' && STORE_NAMES.has(e.name)) return true;
    const status = e.$metadata?.httpStatusCode;
    return typeof status === 'number' && status >= 500;
  });
}

/** No room left on the disk (or the quota) of the database, the images or the uploads. */
export function isDiskFull(error: unknown): boolean {
  return chain(error).some((e) => e.code === 'ENOSPC' || e.code === 'EDQUOT' || e.code === 'SQLITE_FULL');
}
