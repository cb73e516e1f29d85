import { described, detailReply, integer, object, refusals, text } from './shared.ts';

export const schemas = {
  history: {
    params: { type: 'object', properties: { subject: text }, required: ['subject'] },
    // Both optional: without `limit` the whole history comes at once, as it always did.
    querystring: object({
      limit: { ...text, description: 'at most this many results (1 to 500), newest first' },
      before: { ...text, description: 'the next_before of the page before: the results after it' },
    }),
    // Sent as a stream of bytes that the database encoded, so this only describes it.
    response: {
      200: described(
        'the caller’s results, newest first; with `limit`, a page of them as the cards show them (id, ' +
          'timestamp, analysis_result, red_flag_count and the scores present) and, when more may follow, ' +
          '`next_before`, the `before` of the next page',
        {
          results: {
            type: 'array',
            items: {
              type: 'object',
              additionalProperties: true,
              description:
                'id, timestamp, analysis_result, chat_text, analysis_explanation, self_reflection, ' +
                'key_quotes_json, red_flag_count, and like_score and score when present',
            },
          },
        },
      ),
      ...refusals,
    },
  },
  historyEntry: {
    params: { type: 'object', properties: { subject: text, id: text }, required: ['subject', 'id'] },
    // Sent as the bytes the database encoded, so this only describes it.
    response: {
      200: described('one of the caller’s results', {
        result: { type: 'object', additionalProperties: true, description: 'one whole history entry' },
      }),
      ...refusals,
    },
  },
  deleteResult: {
    params: { type: 'object', properties: { id: text }, required: ['id'] },
    response: { 200: detailReply, ...refusals },
  },
  clearResults: {
    params: { type: 'object', properties: { subject: text }, required: ['subject'] },
    response: { 200: object({ detail: text, deleted: integer }), ...refusals },
  },
} as const;
