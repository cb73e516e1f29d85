import { AnalyzerError } from '../analysis/types.ts';
import { HttpError } from '../http/httpError.ts';
import { jsonBody } from '../http/fields.ts';
import type { RoutePlugin } from '../context.ts';
import { takeGuestUse } from '../budgets.ts';
import { BEHAVIOR_LABELS, MAX_CHAT_CHARS, schemas, TOO_LONG_CHAT } from '../schemas/analysis.ts';

const KNOWN_BEHAVIORS = new Set(BEHAVIOR_LABELS);

export const analysisRoutes: RoutePlugin = async (app, { ctx }) => {
  app.post('/analyze_text', { schema: schemas.analyze, config: { caller: true } }, async (request) => {
    const { caller } = request;
    const body = jsonBody(request.body);
    const chatText = body.chat_text;
    if (typeof chatText !== 'string')
      throw new HttpError(422, '缺少字段或格式错误：聊天内容（chat_text）', 'field_invalid');
    if (chatText.trim() === '') throw new HttpError(422, '聊天内容为空', 'chat_empty');
    if (chatText.length > MAX_CHAT_CHARS) throw new HttpError(422, TOO_LONG_CHAT, 'chat_too_long');
    const behaviors = body.behaviors ?? [];
    if (
      !Array.isArray(behaviors) ||
      behaviors.length > BEHAVIOR_LABELS.length ||
      !behaviors.every((b) => typeof b === 'string' && KNOWN_BEHAVIORS.has(b))
    ) {
      throw new HttpError(
        422,
        '缺少字段或格式错误：行为列表（behaviors）只能包含问卷中的选项',
        'behaviors_invalid',
      );
    }
    const release = await takeGuestUse(ctx, request, caller, 'analyze');
    try {
      return await ctx.analyzer.analyze(chatText, behaviors as string[]);
    } catch (error) {
      await release();
      if (error instanceof AnalyzerError)
        throw new HttpError(error.status, error.message, 'analysis_unavailable');
      throw error;
    }
  });
};
