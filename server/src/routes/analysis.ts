import { type AnalysisReply, AnalyzerError } from '../analysis/types.ts';
import { takeGuestUse } from '../budgets.ts';
import type { RoutePlugin } from '../context.ts';
import { HttpError } from '../http/httpError.ts';
import { clientGone } from '../plugins/errors.ts';
import { schemas } from '../schemas/analysis.ts';

/** What the framework sends a serialised reply as. */
const JSON_TYPE = 'application/json; charset=utf-8';

export const analysisRoutes: RoutePlugin = async (app, { ctx }) => {
  app.post('/analyze_text', { schema: schemas.analyze, config: { caller: true } }, async (request, reply) => {
    const { caller } = request;
    // The schema has checked the chat (there, not blank, not too long) and the behaviours.
    const { chat_text: chatText, behaviors } = request.body;
    const release = await takeGuestUse(ctx, request, caller, 'analyze');
    try {
      // Written where it was made, as the response schema writes it: a text of a JSON type goes
      // out as it is (the typing only knows the reply as the object it stands for).
      if (ctx.analyzer.analyzeJson) {
        const json = await ctx.analyzer.analyzeJson(chatText, behaviors ?? [], () => clientGone(request));
        return reply.type(JSON_TYPE).send(json as unknown as AnalysisReply);
      }
      return await ctx.analyzer.analyze(chatText, behaviors ?? []);
    } catch (error) {
      await release();
      if (error instanceof AnalyzerError)
        throw new HttpError(error.status, error.message, 'analysis_unavailable');
      throw error;
    }
  });
};
