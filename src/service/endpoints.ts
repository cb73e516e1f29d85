import { apiDownload, apiFetch, type Download, probe } from './client';
import type { MultipartForm } from './forms';
import { getUserId } from './identity';
import { toFormData } from './multipart';
import type {
  AnalysisReply,
  AuthReply,
  FeedbackRecord,
  HistoryEntry,
  OcrReply,
  SaveReply,
  UploadFile,
} from './records';
import { uuidV4 } from './uuid';
import { wireText } from './wire';

/** How long the start screen waits for the ping before it counts as unanswered. */
export const PING_TIMEOUT_MS = 15000;

/**
 * Puts a service identifier into a path. It is encoded so that it can never
 * change which path is requested, and an empty or dot-only one is refused.
 */
export function pathParam(value: unknown): string {
  const text = wireText(value, 'plain');
  if (text === '' || text === '.' || text === '..') throw new Error('invalid path parameter');
  return encodeURIComponent(text);
}

/**
 * Asks whether the service can be reached. True when any reply arrived,
 * whatever its status; false on a failure without reply or after the time limit.
 */
export const ping = (timeoutMs = PING_TIMEOUT_MS): Promise<boolean> => probe('/ping', timeoutMs);

/** POST /auth/register with the texts as typed. */
export const register = (email: string, password: string): Promise<AuthReply> =>
  apiFetch<AuthReply>('/auth/register', { method: 'POST', body: { email, password } });

/** POST /auth/login with the texts as typed. */
export const login = (email: string, password: string): Promise<AuthReply> =>
  apiFetch<AuthReply>('/auth/login', { method: 'POST', body: { email, password } });

/** POST /auth/request-password-reset. Only success or failure counts. */
export async function requestPasswordReset(email: string): Promise<void> {
  await apiFetch('/auth/request-password-reset', { method: 'POST', body: { email } });
}

/** POST /upload_image/multiple with one "files" part per screenshot, in order, under the device user id. */
export async function uploadScreenshots(files: UploadFile[]): Promise<OcrReply> {
  const userId = await getUserId();
  const body = await toFormData({ fields: [], files });
  return apiFetch<OcrReply>('/upload_image/multiple', {
    method: 'POST',
    headers: { 'X-User-ID': userId },
    body,
  });
}

/** POST /analyze_text under the device user id. The chat goes as entered, the behaviours in ticking order. */
export async function analyzeText(chatText: string, behaviors: string[]): Promise<AnalysisReply> {
  const userId = await getUserId();
  return apiFetch<AnalysisReply>('/analyze_text', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-User-ID': userId },
    body: JSON.stringify({ chat_text: chatText, behaviors }),
  });
}

/**
 * POST /save_result with the multipart result submission, under the device user id. The save's
 * own key lets a service that already stored it (its reply lost on the way) answer with the same
 * result instead of storing it twice.
 */
export async function saveResult(form: MultipartForm): Promise<SaveReply> {
  const userId = await getUserId();
  const body = await toFormData(form);
  return apiFetch<SaveReply>('/save_result', {
    method: 'POST',
    headers: { 'X-User-ID': userId, 'Idempotency-Key': uuidV4() },
    body,
  });
}

/**
 * POST /save_feedback; the record names the device user id. Resolves when the
 * service accepted the record (a 2xx reply) and fails otherwise.
 */
export async function sendFeedback(analysisId: number | string, liked: boolean, comment = ''): Promise<void> {
  const record: FeedbackRecord = { user_id: await getUserId(), analysis_id: analysisId, liked, comment };
  await apiFetch('/save_feedback', { method: 'POST', body: JSON.stringify(record) });
}

/** Results asked for per request of the history. */
export const HISTORY_PAGE_SIZE = 100;

/**
 * GET /history/get_results/<subject>: the saved results in the service's order, asked for a page
 * at a time (`limit`, then `before` the place the last page named), so that no single reply holds
 * a large history. A service that answers the whole list, naming no next page, is read at once.
 */
export async function getHistory(subject: string, token: string): Promise<HistoryEntry[]> {
  const all: HistoryEntry[] = [];
  let before: string | undefined;
  for (;;) {
    const query = `?limit=${HISTORY_PAGE_SIZE}${before === undefined ? '' : `&before=${encodeURIComponent(before)}`}`;
    const reply = await apiFetch<{ results?: unknown; next_before?: unknown }>(
      `/history/get_results/${pathParam(subject)}${query}`,
      { headers: { Authorization: `Bearer ${token}` } },
    );
    const page = Array.isArray(reply?.results) ? (reply.results as HistoryEntry[]) : [];
    all.push(...page);
    const next = reply?.next_before;
    // Done without a next place, after an empty page, or if a service named the same place again.
    if (typeof next !== 'string' || next === '' || next === before || page.length === 0) return all;
    before = next;
  }
}

/**
 * GET /history/get_result/<subject>/<id>: one saved result whole, for the card the user opens when
 * its page carried only what the cards show.
 */
export async function getHistoryEntry(
  subject: string,
  id: number | string,
  token: string,
): Promise<HistoryEntry> {
  const reply = await apiFetch<{ result?: unknown }>(
    `/history/get_result/${pathParam(subject)}/${pathParam(id)}`,
    { headers: { Authorization: `Bearer ${token}` } },
  );
  const result = reply?.result;
  if (typeof result !== 'object' || result === null || Array.isArray(result)) throw new Error('no result');
  return result as HistoryEntry;
}

/** POST /history/delete_result/<id>, without body. */
export async function deleteResult(id: number | string): Promise<void> {
  await apiFetch(`/history/delete_result/${pathParam(id)}`, { method: 'POST' });
}

/** POST /history/clear_all_results/<subject>, without body. */
export async function clearAllResults(subject: string): Promise<void> {
  await apiFetch(`/history/clear_all_results/${pathParam(subject)}`, { method: 'POST' });
}

/** What a deleted account took with it, as the service counted. */
export type AccountDeletion = { results?: unknown; images?: unknown; feedback?: unknown };

/**
 * POST /account/delete with the account's password: the signed-in account and everything kept
 * under it go for good.
 */
export const deleteAccount = (password: string): Promise<AccountDeletion> =>
  apiFetch<AccountDeletion>('/account/delete', { method: 'POST', body: { password } });

/** GET /account/export: every result of the signed-in account with its texts and pictures, as one ZIP. */
export const exportAccountData = (): Promise<Download> => apiDownload('/account/export', 'nuanyu-export.zip');
