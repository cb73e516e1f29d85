import { API_BASE_URL } from '../app/config';
import { getSessionId, getToken } from './identity';

/** The failure of a call whose reply had a status outside 200 to 299. */
export class ServiceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServiceError';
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

function detailText(detail: unknown): string {
  if (typeof detail === 'string') return detail;
  if (typeof detail === 'number') return String(detail);
  return JSON.stringify(detail) ?? String(detail);
}

/**
 * Sends one request to the service and decodes its JSON reply. An empty or
 * unreadable success body gives `{}`. Any other status fails with a
 * `ServiceError` carrying the reply's `detail`, or "API error: <status>".
 */
export async function apiFetch<T = Record<string, unknown>>(
  path: string,
  options: RequestOptions = {},
): Promise<T> {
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

  let message = `API error: ${response.status}`;
  try {
    const value = parseJson(await response.text());
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      const detail = (value as Record<string, unknown>).detail;
      if (detail !== undefined && detail !== null && detail !== '' && detail !== 0 && detail !== false) {
        message = detailText(detail);
      }
    }
  } catch {
    // An unreadable body keeps the status message.
  }
  throw new ServiceError(message);
}
