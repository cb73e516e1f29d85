import { randomBytes } from 'node:crypto';

import type { FastifyRequest } from 'fastify';

import { GUEST_LIMIT_DETAIL } from '../budgets.ts';
import type { Context, RoutePlugin } from '../context.ts';
import type { UsageItem } from '../db/limits.ts';
import type { NewResult } from '../db/results.ts';
import { isUniqueViolation } from '../db/rows.ts';
import { HttpError } from '../http/httpError.ts';
import { type Caller, clientKey, deviceUserId, guestSession, sessionKey } from '../plugins/caller.ts';
import { MAX_CHAT_CHARS, TOO_LONG_CHAT } from '../schemas/analysis.ts';
import { schemas } from '../schemas/results.ts';
import { readMultipart, removeQuietly } from '../uploads/multipart.ts';

const bad = (field: string, why: string) =>
  new HttpError(422, `字段 ${field} 格式错误：${why}`, 'field_invalid');

/**
 * The most characters each stored text field of a result may have: far above what an analysis
 * writes, far below what a crafted form could send (a megabyte a field otherwise).
 */
const FIELD_CHARS: Record<string, number> = {
  analysis_result: 20_000,
  analysis_explanation: 20_000,
  self_reflection: 20_000,
  loverbrain: 1_000,
  red_flags: 20_000,
  key_quotes_json: 50_000,
  behaviors: 2_000,
  last_behavior_vector: 1_000,
  is_relationship_dialogue: 1_000,
};

function capFields(fields: Map<string, string>) {
  for (const [name, max] of Object.entries(FIELD_CHARS)) {
    const value = fields.get(name);
    if (value !== undefined && value.length > max)
      throw new HttpError(422, `字段 ${name} 过长（不超过 ${max} 字）`, 'field_invalid');
  }
}

/** The bytes a stored result's texts take, counted in the day's save quota beside its images. */
const textBytes = (row: Record<string, unknown>) =>
  Object.values(row).reduce<number>(
    (sum, value) => sum + (typeof value === 'string' ? Buffer.byteLength(value, 'utf8') : 0),
    0,
  );

function required(fields: Map<string, string>, name: string): string {
  const value = fields.get(name);
  if (value === undefined) throw new HttpError(422, `缺少字段：${name}`, 'field_invalid');
  return value;
}

/** An empty field means the score was missing; anything else must be a number in range. */
function score(fields: Map<string, string>, name: string, max: number): number | null {
  const raw = required(fields, name).trim();
  if (raw === '') return null;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0 || value > max) throw bad(name, `需为 0 到 ${max} 之间的数字`);
  return value;
}

function jsonList(
  fields: Map<string, string>,
  name: string,
  check: (item: unknown) => boolean,
  what: string,
): unknown[] {
  const raw = (fields.get(name) ?? '').trim();
  if (raw === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw bad(name, '不是有效的 JSON');
  }
  if (!Array.isArray(value) || !value.every(check)) throw bad(name, `需为${what}的 JSON 列表`);
  return value;
}

const isText = (v: unknown) => typeof v === 'string';
const isRecord = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The verdict as JSON text: the truth values, null, or a JSON string, as the app encodes them. */
function verdict(raw: string | undefined): string {
  const text = (raw ?? '').trim();
  if (text === '' || text === 'null') return 'null';
  if (text === 'true' || text === 'false') return text;
  try {
    if (typeof JSON.parse(text) === 'string') return text;
  } catch {
    // falls through to the refusal
  }
  throw bad('is_relationship_dialogue', '需为 true、false、null 或 JSON 文本');
}

/** Builds the stored row from the form; throws a 422 before anything is written. */
function resultFromForm(
  fields: Map<string, string>,
): Omit<NewResult, 'user_id' | 'session_id' | 'device_user_id' | 'saved_at'> {
  capFields(fields);
  // A browser's form encoding turns each line break into CRLF; the phone sends LF.
  const chatText = required(fields, 'text').replace(/\r\n/g, '\n');
  if (chatText.length > MAX_CHAT_CHARS) throw new HttpError(422, TOO_LONG_CHAT, 'chat_too_long');
  const redFlags = jsonList(fields, 'red_flags', isText, '文本');
  const keyQuotes = jsonList(fields, 'key_quotes_json', isRecord, '对象');
  const behaviors = jsonList(fields, 'behaviors', isText, '文本');
  const vector = jsonList(fields, 'last_behavior_vector', (v) => v === 0 || v === 1, '0 或 1');
  const text = (name: string, fallback = '') => fields.get(name) ?? fallback;
  return {
    platform: text('platform', 'mobile').slice(0, 32),
    chat_source_type: text('chat_source_type', 'typed').slice(0, 32),
    chat_text: chatText,
    text_length: chatText.length,
    behaviors: JSON.stringify(behaviors),
    last_behavior_vector: JSON.stringify(vector),
    frequency_bucket: text('frequency_bucket', 'daily').slice(0, 32),
    score: score(fields, 'score', 100),
    like_score: score(fields, 'like_score', 10),
    red_flags: JSON.stringify(redFlags),
    red_flag_count: redFlags.length,
    loverbrain: text('loverbrain'),
    is_relationship_dialogue: verdict(fields.get('is_relationship_dialogue')),
    analysis_result: required(fields, 'analysis_result'),
    analysis_explanation: required(fields, 'analysis_explanation'),
    self_reflection: required(fields, 'self_reflection'),
    key_quotes_json: JSON.stringify(keyQuotes),
    model_version: text('model_version').slice(0, 64),
    time_of_day: text('time_of_day').slice(0, 32),
    client_timestamp: text('timestamp').slice(0, 64),
  };
}

/** Parses a result id from a path or a body: a positive integer, as number or decimal text. */
export function resultId(value: unknown): number | undefined {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^[1-9][0-9]{0,15}$/.test(text)) return undefined;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : undefined;
}

const USER_SAVE_LIMIT_DETAIL = '今日保存的分析结果已达上限，请明天再试';

/** How long a save's idempotency key is kept: a repeat within it is answered with the first result. */
export const SAVE_KEY_MS = 24 * 3600 * 1000;

/** A client's key of one save: a UUID, or any token of letters, digits, "-" and "_". */
const SAVE_KEY = /^[A-Za-z0-9_-]{8,128}$/;

/** The save's idempotency key with whose it is (an account or a guest session), when the client sent one. */
function saveKeyOf(request: FastifyRequest, caller: Caller): { owner: string; key: string } | undefined {
  const key = request.headers['idempotency-key'];
  if (key === undefined) return undefined;
  if (typeof key !== 'string' || !SAVE_KEY.test(key))
    throw new HttpError(400, '幂等键（Idempotency-Key）格式错误', 'field_invalid');
  return { owner: caller.kind === 'user' ? `u:${caller.userId}` : sessionKey(guestSession(caller)), key };
}

/**
 * The day's save quotas of a caller: a guest's per session and per client address over all
 * its sessions, an account's of its own. `count` is taken before the upload is read, `bytes`
 * once the stored size is known.
 */
function saveQuotas(ctx: Context, caller: Caller, client: string) {
  const s = ctx.settings;
  const quota = (key: string, countLimit: number, bytesLimit: number) => ({
    count: { key, kind: 'save', amount: 1, limit: countLimit },
    bytes: (amount: number): UsageItem => ({ key, kind: 'save_bytes', amount, limit: bytesLimit }),
  });
  const quotas =
    caller.kind === 'user'
      ? [quota(`u:${caller.userId}`, s.userSaveDailyLimit, s.userSaveDailyBytes)]
      : [
          quota(sessionKey(guestSession(caller)), s.guestSaveDailyLimit, s.guestSaveDailyBytes),
          quota(`c:${client}`, s.guestIpDailyLimit, s.guestIpSaveDailyBytes),
        ];
  const refuse = () =>
    new HttpError(
      429,
      caller.kind === 'user' ? USER_SAVE_LIMIT_DETAIL : GUEST_LIMIT_DETAIL,
      caller.kind === 'user' ? 'save_limit' : 'guest_limit',
    );
  return {
    async takeCount() {
      const release = await ctx.usage.take(quotas.map((q) => q.count));
      if (!release) throw refuse();
      return release;
    },
    async takeBytes(amount: number) {
      if (amount === 0) return async () => undefined;
      const release = await ctx.usage.take(quotas.map((q) => q.bytes(amount)));
      if (!release) throw refuse();
      return release;
    },
  };
}

/** A save whose key another one, sent at the same moment, committed first; this one stored nothing. */
class Repeated extends Error {
  constructor(readonly id: number) {
    super('repeated save');
  }
}

export const resultRoutes: RoutePlugin = async (app, { ctx }) => {
  const { queries } = ctx;

  app.post(
    '/save_result',
    { schema: schemas.saveResult, config: { body: 'multipart', caller: true } },
    async (request) => {
      const { caller } = request;
      // A save sent again under its key is answered with the first one's result, its body unread.
      const saveKey = saveKeyOf(request, caller);
      const since = Date.now() - SAVE_KEY_MS;
      const earlier = saveKey && (await queries.results.savedUnder(saveKey.owner, saveKey.key, since));
      if (earlier) return { id: earlier };
      const quotas = saveQuotas(ctx, caller, clientKey(request));
      // Counted before the upload is read, so that a caller past the day's saves sends us nothing to keep.
      const releases = [await quotas.takeCount()];
      let files: Awaited<ReturnType<typeof readMultipart>>['files'] = [];
      const moved: string[] = [];
      try {
        const body = await readMultipart(request, ctx.tmpDir, {
          maxTotalBytes: ctx.settings.uploadMaxRequestBytes,
          clean: true,
        });
        files = body.files;
        const row = resultFromForm(body.fields);
        releases.push(await quotas.takeBytes(files.reduce((sum, f) => sum + f.size, textBytes(row))));
        // Images are stored before the commit, so a committed result always has its images;
        // a crash in between leaves only unreferenced ones, which the sweep of orphans removes.
        const images = files.map((file, position) => ({
          position,
          file_name: `${randomBytes(16).toString('hex')}.${file.ext}`,
          mime: file.mime,
          size: file.size,
        }));
        moved.push(...images.map((image) => image.file_name));
        // Side by side, as each is a round trip of its own to a bucket; every one has settled
        // before a failure is handled, so that none lands after the clean-up below.
        const puts = await Promise.allSettled(
          images.map((image, i) => ctx.images.put(image.file_name, files[i].path, image.mime)),
        );
        const failed = puts.find((put) => put.status === 'rejected');
        if (failed) throw failed.reason;
        const stored = {
          ...row,
          user_id: caller.kind === 'user' ? caller.userId : null,
          session_id: caller.kind === 'guest' ? caller.sessionId : null,
          device_user_id: deviceUserId(request),
          saved_at: new Date().toISOString(),
        };
        let id: number;
        try {
          id = await queries.results.insert(stored, images, saveKey && { ...saveKey, at: Date.now(), since });
        } catch (error) {
          // The same save, sent twice at once: the other one committed first.
          const first =
            saveKey &&
            isUniqueViolation(error) &&
            (await queries.results.savedUnder(saveKey.owner, saveKey.key, since));
          if (!first) throw error;
          throw new Repeated(first);
        }
        return { id };
      } catch (error) {
        for (const release of releases) await release();
        await removeQuietly(files.map((f) => f.path));
        // One that cannot be removed now is left to the sweep of orphans.
        await Promise.all(
          moved.map((name) =>
            ctx.images
              .remove(name)
              .catch((e) => ctx.log(`could not remove image ${name} of a failed save`, e)),
          ),
        );
        if (error instanceof Repeated) return { id: error.id };
        throw error;
      }
    },
  );

  app.post('/save_feedback', { schema: schemas.saveFeedback, config: { caller: true } }, async (request) => {
    const { caller } = request;
    // The schema has checked the id (a positive safe integer, as a number or decimal text), the
    // like and the comment's length.
    const { body } = request;
    const id = Number(typeof body.analysis_id === 'string' ? body.analysis_id.trim() : body.analysis_id);
    const comment = body.comment ?? '';
    const owner = await queries.results.owner(id);
    // A guest's result is theirs only by the session that saved it; a user's only by the account.
    const mine =
      owner !== undefined &&
      (caller.kind === 'user'
        ? owner.user_id === caller.userId
        : owner.user_id === null && caller.sessionId !== null && owner.session_id === caller.sessionId);
    if (!mine) throw new HttpError(404, '分析结果不存在', 'result_not_found');
    const userId =
      typeof body.user_id === 'string'
        ? body.user_id.replace(/\0/g, '').slice(0, 128)
        : deviceUserId(request);
    const feedbackId = await queries.results.insertFeedback(
      id,
      caller.kind === 'user' ? caller.userId : null,
      caller.kind === 'guest' ? caller.sessionId : null,
      userId,
      body.liked,
      comment.replace(/\0/g, '').trim(),
      new Date().toISOString(),
    );
    return { id: feedbackId };
  });
};
