import type { FastifyRequest } from 'fastify';

import { forgetDeleted } from '../db/schema.ts';
import { removeImages } from '../deletion.ts';
import { HttpError, type RoutePlugin, signedIn } from './context.ts';
import { historyCache, historyStream, type KeptReply, replay } from './historyEntry.ts';
import { resultId } from './results.ts';
import { schemas } from './schemas.ts';

export const historyRoutes: RoutePlugin = async (app, { ctx }) => {
  const { queries } = ctx;
  const cache = historyCache();

  /** The signed-in caller, and only when the path names that same user. */
  const ownSubject = (request: FastifyRequest, subject: string) => {
    const userId = signedIn(request.caller);
    if (String(userId) !== subject) throw new HttpError(403, '无权访问该用户的历史记录');
    return userId;
  };

  const unlinkImages = (names: string[]) => removeImages(queries, ctx.images, names, ctx.log);

  app.get<{ Params: { subject: string } }>(
    '/history/get_results/:subject',
    { schema: schemas.history, config: { caller: true } },
    async (request, reply) => {
      const userId = ownSubject(request, request.params.subject);
      // Read before the pages, so that a kept reply is never older than the version it is kept under.
      const version = await queries.historyVersion(userId);
      reply.header('Content-Type', 'application/json; charset=utf-8');
      const kept = cache.get(userId, version) ?? (await cache.pending(userId, version));
      if (kept) return reply.send(replay(kept));
      const finish = cache.start(userId, version);
      let made: KeptReply | undefined;
      const body = historyStream(queries.historyReader(userId), queries.historyPageSize, (pieces) => {
        made = { pieces, bytes: pieces.reduce((sum, p) => sum + p.length, 0) };
        cache.set(userId, version, made);
      });
      // A reply given up half way (the client went) hands its waiters nothing: they make their own.
      body.once('close', () => finish(made));
      return reply.send(body);
    },
  );

  app.post<{ Params: { id: string } }>(
    '/history/delete_result/:id',
    { schema: schemas.deleteResult, config: { caller: true } },
    async (request) => {
      const caller = { userId: signedIn(request.caller) };
      const id = resultId(request.params.id);
      // Someone else's result answers exactly like a missing one.
      const owner = id === undefined ? undefined : await queries.resultOwner(id);
      if (id === undefined || !owner || owner.user_id !== caller.userId)
        throw new HttpError(404, '分析结果不存在');
      // On a full disk the database needs room to delete too: the reserve gives it some.
      await unlinkImages(await ctx.reserve.withRoom(() => queries.deleteResult(id)));
      await forgetDeleted(queries.db);
      ctx.reserve.refill();
      return { detail: '已删除' };
    },
  );

  app.post<{ Params: { subject: string } }>(
    '/history/clear_all_results/:subject',
    { schema: schemas.clearResults, config: { caller: true } },
    async (request) => {
      const userId = ownSubject(request, request.params.subject);
      const { files, deleted } = await ctx.reserve.withRoom(() => queries.deleteResultsOfUser(userId));
      await unlinkImages(files);
      await forgetDeleted(queries.db);
      ctx.reserve.refill();
      return { detail: '已清除', deleted };
    },
  );
};
