import type { FastifyInstance, FastifyRequest } from 'fastify';

import { removeImages } from '../deletion.ts';
import { callerOf, type Context, HttpError, signedIn } from './context.ts';
import { historyCache, historyStream } from './historyEntry.ts';
import { resultId } from './results.ts';

export function historyRoutes(app: FastifyInstance, ctx: Context) {
  const { queries } = ctx;
  const cache = historyCache();

  /** The signed-in caller, and only when the path names that same user. */
  const ownSubject = async (request: FastifyRequest, subject: string) => {
    const userId = signedIn(await callerOf(ctx, request));
    if (String(userId) !== subject) throw new HttpError(403, '无权访问该用户的历史记录');
    return userId;
  };

  const unlinkImages = (names: string[]) => removeImages(queries, ctx.images, names, ctx.log);

  app.get<{ Params: { subject: string } }>('/history/get_results/:subject', async (request, reply) => {
    const userId = await ownSubject(request, request.params.subject);
    // Read before the pages, so that a kept reply is never older than the version it is kept under.
    const version = await queries.historyVersion(userId);
    const body =
      cache.get(userId, version) ??
      historyStream(
        (limit, cursor) => queries.historyPage(userId, limit, cursor),
        undefined,
        (made) => cache.set(userId, version, made),
      );
    return reply.header('Content-Type', 'application/json; charset=utf-8').send(body);
  });

  app.post<{ Params: { id: string } }>('/history/delete_result/:id', async (request) => {
    const caller = { userId: signedIn(await callerOf(ctx, request)) };
    const id = resultId(request.params.id);
    // Someone else's result answers exactly like a missing one.
    const owner = id === undefined ? undefined : await queries.resultOwner(id);
    if (id === undefined || !owner || owner.user_id !== caller.userId)
      throw new HttpError(404, '分析结果不存在');
    await unlinkImages(await queries.deleteResult(id));
    return { detail: '已删除' };
  });

  app.post<{ Params: { subject: string } }>('/history/clear_all_results/:subject', async (request) => {
    const userId = await ownSubject(request, request.params.subject);
    const { files, deleted } = await queries.deleteResultsOfUser(userId);
    await unlinkImages(files);
    return { detail: '已清除', deleted };
  });
}
