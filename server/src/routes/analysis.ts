import type { FastifyInstance } from 'fastify';

import { AnalyzerError } from '../analysis/types.ts';
import { callerOf, type Context, HttpError, jsonBody, takeGuestUse } from './context.ts';

export function analysisRoutes(app: FastifyInstance, ctx: Context) {
  app.post('/analyze_text', async (request) => {
    const caller = callerOf(ctx, request);
    const body = jsonBody(request.body);
    const chatText = body.chat_text;
    if (typeof chatText !== 'string') throw new HttpError(422, '缺少字段或格式错误：聊天内容（chat_text）');
    if (chatText.trim() === '') throw new HttpError(422, '聊天内容为空');
    const behaviors = body.behaviors ?? [];
    if (
      !Array.isArray(behaviors) ||
      !behaviors.every((b) => typeof b === 'string') ||
      behaviors.length > 100
    ) {
      throw new HttpError(422, '缺少字段或格式错误：行为列表（behaviors）必须是文本列表');
    }
    const release = takeGuestUse(ctx, request, caller, 'analyze');
    try {
      return await ctx.analyzer.analyze(chatText, behaviors as string[]);
    } catch (error) {
      release();
      if (error instanceof AnalyzerError) throw new HttpError(error.status, error.message);
      throw error;
    }
  });
}
