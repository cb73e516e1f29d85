import { API_BASE_URL } from '../app/config';
import { apiFetch } from './client';
import type { MultipartForm } from './forms';
import { getSessionId, getToken, getUserId } from './identity';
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

/** How long the start screen waits for the ping before it counts as unanswered. */
export const PING_TIMEOUT_MS = 15000;

/**
 * Puts a service identifier into a path. It is encoded so that it can never
 * change which path is requested, and an empty or dot-only one is refused.
 */
export function pathParam(value: unknown): string {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '';
  if (text === '' || text === '.' || text === '..') throw new Error('invalid path parameter');
  return encodeURIComponent(text);
}

/**
 * Asks whether the service can be reached. True when any reply arrived,
 * whatever its status; false on a failure without reply or after the time limit.
 */
export async function ping(timeoutMs = PING_TIMEOUT_MS): Promise<boolean> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve(false);
    }, timeoutMs);
  });
  const request = fetch(API_BASE_URL + '/ping', { signal: controller.signal }).then(
    () => true,
    () => false,
  );
  try {
    return await Promise.race([request, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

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

/** POST /upload_image/multiple with one "files" part per screenshot, in order. */
export async function uploadScreenshots(files: UploadFile[], userId: string): Promise<OcrReply> {
  const body = await toFormData({ fields: [], files });
  return apiFetch<OcrReply>('/upload_image/multiple', {
    method: 'POST',
    headers: { 'X-User-ID': userId },
    body,
  });
}

/** POST /analyze_text. The chat goes as entered, the behaviours in ticking order. */
export const analyzeText = (chatText: string, behaviors: string[], userId: string): Promise<AnalysisReply> =>
  apiFetch<AnalysisReply>('/analyze_text', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-User-ID': userId },
    body: JSON.stringify({ chat_text: chatText, behaviors }),
  });

/** POST /save_result with the multipart result submission. */
export async function saveResult(form: MultipartForm, userId: string): Promise<SaveReply> {
  const body = await toFormData(form);
  return apiFetch<SaveReply>('/save_result', { method: 'POST', headers: { 'X-User-ID': userId }, body });
}

/**
 * POST /save_feedback, sent directly with its own identity header. Resolves
 * when the service accepted the record (a 2xx reply) and fails otherwise.
 */
export async function sendFeedback(analysisId: number | string, liked: boolean, comment = ''): Promise<void> {
  const userId = await getUserId();
  const token = await getToken();
  const sessionId = await getSessionId();
  const identity: Record<string, string> = token
    ? { Authorization: `Bearer ${token}` }
    : { 'X-Session-ID': sessionId };
  const record: FeedbackRecord = { user_id: userId, analysis_id: analysisId, liked, comment };
  const response = await fetch(API_BASE_URL + '/save_feedback', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...identity },
    body: JSON.stringify(record),
  });
  await response.text();
  if (response.status < 200 || response.status > 299) throw new Error(`API error: ${response.status}`);
}

/** GET /history/get_results/<subject>: the saved results in the service's order. */
export async function getHistory(subject: string, token: string): Promise<HistoryEntry[]> {
  const reply = await apiFetch<{ results?: unknown }>(`/history/get_results/${pathParam(subject)}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return Array.isArray(reply?.results) ? (reply.results as HistoryEntry[]) : [];
}

/** POST /history/delete_result/<id>, without body. */
export async function deleteResult(id: number | string): Promise<void> {
  await apiFetch(`/history/delete_result/${pathParam(id)}`, { method: 'POST' });
}

/** POST /history/clear_all_results/<subject>, without body. */
export async function clearAllResults(subject: string): Promise<void> {
  await apiFetch(`/history/clear_all_results/${pathParam(subject)}`, { method: 'POST' });
}
