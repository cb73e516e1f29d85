import type { Readable } from 'node:stream';

import type { FastifyReply, FastifyRequest } from 'fastify';

import type { RoutePlugin } from '../context.ts';
import { resultId } from './results.ts';
import type { HistoryCursor } from '../db/history.ts';
import { forgetDeleted } from '../db/schema.ts';
import { removeImages } from '../deletion.ts';
import { historyCache, historyStream, type KeptReply, replay } from '../history/entries.ts';
import { HttpError } from '../http/httpError.ts';
import { signedIn } from '../plugins/caller.ts';
import { schemas } from '../schemas/history.ts';

/** Results one page may hold at most. */
const MAX_PAGE = 500;

/** A page's place: the save time and id of the last result before it, as `next_before` gives it. */
const CURSOR = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z)_([1-9][0-9]{0,15})$/;

const cursorText = (cursor: HistoryCursor) => `${cursor.saved_at}_${cursor.id}`;

function cursorOf(text: string): HistoryCursor | undefined {
  const match = CURSOR.exec(text);
  return match ? { saved_at: match[1], id: Number(match[2]) } : undefined;
}

/**
 * Sends JSON that is encoded already (by the database, or kept from an earlier reply): its schema
 * describes it, but it is not serialised again, so it goes out as the text or bytes it is.
 */
const sendEncoded = (reply: FastifyReply, json: string | Buffer | Readable) => reply.send(json);

export const historyRoutes: RoutePlugin = async (app, { ctx }) => {
  const { queries } = ctx;
  const cache = historyCache();

  /** The signed-in caller, and only when the path names that same user. */
  const ownSubject = (request: FastifyRequest, subject: string) => {
    const userId = signedIn(request.caller);
    if (String(userId) !== subject) throw new HttpError(403, '无权访问该用户的历史记录', 'forbidden');
    return userId;
  };

  const unlinkImages = (names: string[]) => removeImages(queries, ctx.images, names, ctx.log);

  app.get(
    '/history/get_results/:subject',
    { schema: schemas.history, config: { caller: true } },
    async (request, reply) => {
      const userId = ownSubject(request, request.params.subject);
      const { limit, before } = request.query;
      if (limit !== undefined) {
        // One page, newest first: a large history is asked for a page at a time, never whole.
        const size = /^[1-9][0-9]{0,2}$/.test(limit) ? Number(limit) : 0;
        if (size < 1 || size > MAX_PAGE)
          throw new HttpError(422, `limit 需为 1 到 ${MAX_PAGE} 之间的整数`, 'field_invalid');
        const cursor = before === undefined ? undefined : cursorOf(before);
        if (before !== undefined && !cursor) throw new HttpError(422, 'before 格式错误', 'field_invalid');
        // Each entry as its card shows it; the rest of a result comes on "展开详情", one at a time.
        const { rows, next } = await queries.history.summaries(userId, size, cursor);
        const results = rows.map((row) => ({
          id: Number(row.id),
          timestamp: row.saved_at,
          analysis_result: row.analysis_result,
          red_flag_count: row.red_flag_count,
          ...(row.like_score === null ? {} : { like_score: row.like_score }),
          ...(row.score === null ? {} : { score: row.score }),
        }));
        reply.header('Content-Type', 'application/json; charset=utf-8');
        return sendEncoded(
          reply,
          JSON.stringify({ results, ...(next ? { next_before: cursorText(next) } : {}) }),
        );
      }
      if (before !== undefined) throw new HttpError(422, 'before 只能与 limit 一起使用', 'field_invalid');
      // Read before the pages, so that a kept reply is never older than the version it is kept under.
      const version = await queries.history.version(userId);
      reply.header('Content-Type', 'application/json; charset=utf-8');
      const kept = cache.get(userId, version) ?? (await cache.pending(userId, version));
      if (kept) return sendEncoded(reply, replay(kept));
      const finish = cache.start(userId, version);
      let made: KeptReply | undefined;
      const body = historyStream(queries.history.reader(userId), queries.history.pageSize, (pieces) => {
        made = { pieces, bytes: pieces.reduce((sum, p) => sum + p.length, 0) };
        cache.set(userId, version, made);
      });
      // A reply given up half way (the client went) hands its waiters nothing: they make their own.
      body.once('close', () => finish(made));
      return sendEncoded(reply, body);
    },
  );

  // One result whole, for the card the user opens.
  app.get(
    '/history/get_result/:subject/:id',
    { schema: schemas.historyEntry, config: { caller: true } },
    async (request, reply) => {
      const userId = ownSubject(request, request.params.subject);
      const id = resultId(request.params.id);
      const entry = id === undefined ? undefined : await queries.history.entry(userId, id);
      if (!entry) throw new HttpError(404, '分析结果不存在', 'result_not_found');
      reply.header('Content-Type', 'application/json; charset=utf-8');
      return sendEncoded(reply, Buffer.concat([Buffer.from('{"result":'), entry, Buffer.from('}')]));
    },
  );

  app.post(
    '/history/delete_result/:id',
    { schema: schemas.deleteResult, config: { caller: true } },
    async (request) => {
      const caller = { userId: signedIn(request.caller) };
      const id = resultId(request.params.id);
      // Someone else's result answers exactly like a missing one.
      const owner = id === undefined ? undefined : await queries.results.owner(id);
      if (id === undefined || !owner || owner.user_id !== caller.userId)
        throw new HttpError(404, '分析结果不存在', 'result_not_found');
      // On a full disk the database needs room to delete too: the reserve gives it some.
      await unlinkImages(await ctx.reserve.withRoom(() => queries.results.delete(id)));
      await forgetDeleted(queries.db);
      ctx.reserve.refill();
      return { detail: '已删除' };
    },
  );

  app.post(
    '/history/clear_all_results/:subject',
    { schema: schemas.clearResults, config: { caller: true } },
    async (request) => {
      const userId = ownSubject(request, request.params.subject);
      const { files, deleted } = await ctx.reserve.withRoom(() => queries.results.deleteOfUser(userId));
      await unlinkImages(files);
      await forgetDeleted(queries.db);
      ctx.reserve.refill();
      return { detail: '已清除', deleted };
    },
  );
};
