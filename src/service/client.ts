import { API_BASE_URL } from '../config';
import { getSessionId, getToken } from './identity';
import { counted } from './inFlight';
import { isMissing, wireText } from './wire';

/**
 * The failure of a call whose reply had a status outside 200 to 299. The
 * message is the reply's `detail` as text, or "API error: <status>" without one.
 */
export class ServiceError extends Error {
  /** The reply's HTTP status. */
  readonly status: number;
  /** The reply's `detail` as received, or undefined when it had none. */
  readonly detail: unknown;

  constructor(status: number, detail?: unknown) {
    super(isMissing(detail) ? `API error: ${status}` : wireText(detail));
    this.name = 'ServiceError';
    this.status = status;
    this.detail = isMissing(detail) ? undefined : detail;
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
  try {
    const value = parseJson(await response.text());
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      detail = (value as Record<string, unknown>).detail;
    }
  } catch {
    // An unreadable body keeps the status message.
  }
  throw new ServiceError(response.status, detail);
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
