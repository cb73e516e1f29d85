/*
 * Reply schemas for the outbox, as JSON and as an HTML page; a mail field not listed here is
 * dropped from the JSON.
 */
import { object, page, refusals, text } from './shared.ts';

export const schemas = {
  outboxJson: {
    response: {
      200: object({
        mails: {
          type: 'array',
          items: object({ to: text, subject: text, text, link: text, created_at: text }),
        },
      }),
      ...refusals,
    },
  },
  outboxPage: { response: { 200: page, ...refusals } },
} as const;
