import { API_BASE_URL } from '../config';
import { getSessionId, getToken } from './identity';
import { counted } from './inFlight';
import { isBlankFalseOrZero, wireText } from './wire';

/**
 * The failure of a call whose reply had a status outside 200 to 299. The
 * message is the reply's `detail` as text, or "API error: <status>" without one.
 */
export class ServiceError extends Error {
  /** The reply's HTTP status. */
  readonly status: number;
  /** The reply's `detail` as received, or undefined when it had none. */
  readonly detail: unknown;
  /** The stable name of the refusal the service gave, when it gave one. */
  readonly code?: string;
  /** Seconds until a limit lets the caller in again, from `retry_after` or `Retry-After`. */
  readonly retryAfter?: number;

  constructor(status: number, detail?: unknown, more: { code?: unknown; retryAfter?: unknown } = {}) {
    super(isBlankFalseOrZero(detail) ? `API error: ${status}` : wireText(detail));
    this.name = 'ServiceError';
    this.status = status;
    this.detail = isBlankFalseOrZero(detail) ? undefined : detail;
    if (typeof more.code === 'string' && more.code !== '') this.code = more.code;
    const wait = Number(more.retryAfter);
    if (more.retryAfter !== undefined && more.retryAfter !== null && Number.isFinite(wait) && wait > 0)
      this.retryAfter = wait;
  }
}

/** Options of one request. A record body is sent as JSON, a text body as it is. */
export type RequestOptions = {
  method?: string;
  headers?: Record<string, string>;
  body?: object | string | FormData;
};

/** Sets a header, replacing any of the same name whatever its letter case. */
export function setHeader(headers: Record<string, string>, name: string, value: string): void {
  const lower = name.toLowerCase();
  for (const key of Object.keys(headers)) if (key.toLowerCase() === lower) delete headers[key];
  headers[name] = value;
}

function isFormData(body: unknown): body is FormData {
  return typeof FormData !== 'undefined' && body instanceof FormData;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Sends one request to the service and decodes its JSON reply. An empty or
 * unreadable success body gives `{}`. Any other status fails with a
 * `ServiceError` carrying the reply's `detail`, or "API error: <status>".
 * The request counts as under way until its reply is read (see inFlight).
 */
export function apiFetch<T = Record<string, unknown>>(
  path: string,
  options: RequestOptions = {},
): Promise<T> {
  return counted(() => sendToService<T>(path, options));
}

async function sendToService<T>(path: string, options: RequestOptions): Promise<T> {
  const sessionId = await getSessionId();
  const token = await getToken();

  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  if (token) setHeader(headers, 'Authorization', `Bearer ${token}`);
  else setHeader(headers, 'X-Session-ID', sessionId);

  let body: string | FormData | undefined;
  if (isFormData(options.body)) {
    // The HTTP client writes the multipart content type with its boundary.
    for (const key of Object.keys(headers)) if (key.toLowerCase() === 'content-type') delete headers[key];
    body = options.body;
  } else {
    setHeader(headers, 'Content-Type', 'application/json');
    if (options.body !== undefined) {
      body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
    }
  }

  // Plain concatenation: the path is used exactly as given.
  const response = await fetch(API_BASE_URL + path, { method: options.method ?? 'GET', headers, body });

  if (response.status >= 200 && response.status <= 299) {
    const text = await response.text().catch(() => '');
    if (text === '') return {} as T;
    const value = parseJson(text);
    return (value === undefined ? {} : value) as T;
  }

  let detail: unknown;
  let code: unknown;
  let retryAfter: unknown = response.headers?.get?.('Retry-After') ?? undefined;
  try {
    const value = parseJson(await response.text());
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      const record = value as Record<string, unknown>;
      detail = record.detail;
      code = record.code;
      retryAfter = record.retry_after ?? retryAfter;
    }
  } catch {
    // An unreadable body keeps the status message.
  }
  throw new ServiceError(response.status, detail, { code, retryAfter });
}

/** A file the service sent: its bytes and the name it gave it. */
export type Download = { bytes: ArrayBuffer; fileName: string; type: string };

/**
 * GETs a file from the service with the caller's identity, as `apiFetch` sends it. Any
 * status outside 200 to 299 fails with a `ServiceError` as there; the bytes are not decoded.
 */
export async function apiDownload(path: string, fallbackName: string): Promise<Download> {
  const token = await getToken();
  const headers: Record<string, string> = token
    ? { Authorization: `Bearer ${token}` }
    : { 'X-Session-ID': await getSessionId() };
  const response = await fetch(API_BASE_URL + path, { method: 'GET', headers });
  if (response.status < 200 || response.status > 299) {
    const value = parseJson(await response.text().catch(() => ''));
    const record = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
    throw new ServiceError(response.status, record.detail, {
      code: record.code,
      retryAfter: record.retry_after,
    });
  }
  const disposition = response.headers?.get?.('Content-Disposition') ?? '';
  const named = /filename="([^"]+)"/.exec(disposition)?.[1];
  return {
    bytes: await response.arrayBuffer(),
    fileName: named ?? fallbackName,
    type: response.headers?.get?.('Content-Type') ?? 'application/octet-stream',
  };
}

/**
 * Asks whether anything answers at `path`. True when any reply arrived,
 * whatever its status; false on a failure without reply or after `timeoutMs`,
 * when the request is also aborted. No identity is sent.
 */
export async function probe(path: string, timeoutMs: number): Promise<boolean> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve(false);
    }, timeoutMs);
  });
  const request = fetch(API_BASE_URL + path, { signal: controller.signal }).then(
    () => true,
    () => false,
  );
  try {
    return await Promise.race([request, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** The bytes at a local address (on the web a blob: or data: URL), read as the browser reads any address. */
export async function localBytes(uri: string): Promise<ArrayBuffer> {
  const response = await fetch(uri);
  return response.arrayBuffer();
}
