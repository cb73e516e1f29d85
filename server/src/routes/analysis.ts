import { AnalyzerError } from '../analysis/types.ts';
import { takeGuestUse } from '../budgets.ts';
import type { RoutePlugin } from '../context.ts';
import { HttpError } from '../http/httpError.ts';
import { schemas } from '../schemas/analysis.ts';

export const analysisRoutes: RoutePlugin = async (app, { ctx }) => {
  app.post('/analyze_text', { schema: schemas.analyze, config: { caller: true } }, async (request) => {
    const { caller } = request;
    // The schema has checked the chat (there, not blank, not too long) and the behaviours.
    const { chat_text: chatText, behaviors } = request.body;
    const release = await takeGuestUse(ctx, request, caller, 'analyze');
    try {
      return await ctx.analyzer.analyze(chatText, behaviors ?? []);
    } catch (error) {
      await release();
      if (error instanceof AnalyzerError)
        throw new HttpError(error.status, error.message, 'analysis_unavailable');
      throw error;
    }
  });
};
