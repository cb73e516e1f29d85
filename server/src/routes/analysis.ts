import type { FastifyInstance } from 'fastify';

import { AnalyzerError } from '../analysis/types.ts';
import { type Context, HttpError, jsonBody, takeGuestUse } from './context.ts';

/**
 * The behaviours the app offers, exactly as it sends them: anything else is not a tick of
 * the questionnaire, and free text here would go to the model unchecked.
 */
export const BEHAVIOR_LABELS: readonly string[] = [
  '经常忽冷忽热',
  '从不主动联系你',
  '刚认识就说爱你',
  '避谈未来',
  '拒绝公开关系',
  '不愿带你见朋友/家人',
  '只愿意深夜出现',
  '经常说谎或反复无常',
  '推卸责任',
  '聊天多是性暗示',
  '总说前任的问题',
  '说自己经历特别惨，要你同情',
  '占有欲过强',
  '暴力倾向（对孩子或小动物）',
];
const KNOWN_BEHAVIORS = new Set(BEHAVIOR_LABELS);

/** The longest chat one analysis takes, in UTF-16 code units as the app counts them. */
export const MAX_CHAT_CHARS = 20_000;
export const TOO_LONG_CHAT = `聊天内容过长（不超过 ${MAX_CHAT_CHARS} 字），请删减后再试`;

export function analysisRoutes(app: FastifyInstance, ctx: Context) {
  app.post('/analyze_text', { config: { caller: true } }, async (request) => {
    const { caller } = request;
    const body = jsonBody(request.body);
    const chatText = body.chat_text;
    if (typeof chatText !== 'string') throw new HttpError(422, '缺少字段或格式错误：聊天内容（chat_text）');
    if (chatText.trim() === '') throw new HttpError(422, '聊天内容为空');
    if (chatText.length > MAX_CHAT_CHARS) throw new HttpError(422, TOO_LONG_CHAT);
    const behaviors = body.behaviors ?? [];
    if (
      !Array.isArray(behaviors) ||
      behaviors.length > BEHAVIOR_LABELS.length ||
      !behaviors.every((b) => typeof b === 'string' && KNOWN_BEHAVIORS.has(b))
    ) {
      throw new HttpError(422, '缺少字段或格式错误：行为列表（behaviors）只能包含问卷中的选项');
    }
    const release = await takeGuestUse(ctx, request, caller, 'analyze');
    try {
      return await ctx.analyzer.analyze(chatText, behaviors as string[]);
    } catch (error) {
      await release();
      if (error instanceof AnalyzerError) throw new HttpError(error.status, error.message);
      throw error;
    }
  });
}
