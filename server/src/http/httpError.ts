import type { FastifyReply } from 'fastify';

import type { RefusalCode } from './refusals.ts';

/** A refusal with the status, the `detail` text and the stable `code` the client receives. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
    readonly code: RefusalCode,
    /** Seconds until the same request may succeed, sent as `Retry-After` and `retry_after`. */
    readonly retryAfter?: number,
  ) {
    super(detail);
  }
}

/** Answers a refusal: its status and body, and `Retry-After` for a limit that says when it opens. */
export function sendRefusal(reply: FastifyReply, error: HttpError) {
  if (error.retryAfter !== undefined) reply.header('Retry-After', String(error.retryAfter));
  return reply.code(error.statusCode).send({
    detail: error.detail,
    code: error.code,
    ...(error.retryAfter !== undefined && { retry_after: error.retryAfter }),
  });
}
