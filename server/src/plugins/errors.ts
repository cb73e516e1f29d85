/*
 * Turns failures into short JSON replies in the app's language, at three depths of the server. An
 * error raised while Fastify handles a request runs through an ordered chain of checks in the
 * error handler, and the first match answers. A path no route takes ends in the not-found handler,
 * which may serve the web app's page instead. URLs refused by the framework go to
 * `frameworkErrors`, and input the HTTP parser refuses goes to `clientError`, which has only a
 * socket and so writes the response text itself.
 */
import type { Duplex } from 'node:stream';

import type { FastifyError, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';

import { HttpError, sendRefusal } from '../http/httpError.ts';
import type { RefusalCode } from '../http/refusals.ts';
import {
  DISK_FULL_DETAIL,
  isDiskFull,
  isUnavailable,
  RETRY_AFTER_SECONDS,
  UNAVAILABLE_DETAIL,
} from '../outage.ts';
import { isApiPath, SECURITY_HEADERS } from './headers.ts';
import { bodyRefusal } from '../schemas/shared.ts';

/** Fastify's and the multipart plugin's own errors, in the app's language. */
const FRAMEWORK_DETAILS: Record<string, [number, string, RefusalCode]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, '请求体过大（JSON 不超过 1 MB）', 'body_too_large'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, '不支持的内容类型', 'body_kind'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, '请求长度与内容不符', 'form_invalid'],
  FST_REQ_FILE_TOO_LARGE: [413, '图片过大（单张不超过 25 MB）', 'image_too_large'],
  FST_FILES_LIMIT: [413, '图片数量过多（最多 20 张）', 'too_many_files'],
  FST_PARTS_LIMIT: [413, '表单字段过多', 'form_invalid'],
  FST_FIELDS_LIMIT: [413, '表单字段过多', 'form_invalid'],
  FST_PROTO_VIOLATION: [400, '表单字段名无效', 'form_invalid'],
  FST_INVALID_JSON_FIELD_ERROR: [400, '表单字段不是有效的 JSON', 'form_invalid'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, '请以 multipart/form-data 上传', 'body_kind'],
  FST_ERR_VALIDATION: [400, '请求格式错误', 'field_invalid'],
};

/** The client went away before the reply: no fault of ours, and nobody to answer. */
export function clientGone(request: FastifyRequest): boolean {
  // A request without a socket does not count as gone, since `undefined === true` is false.
  return request.raw.aborted || request.raw.socket?.destroyed === true;
}

/** Every failure of a request as its refusal, and unknown paths as 404 (or the web app's page). */
export const errors = fp<{ webDir: string | undefined }>(
  async (app, { webDir }) => {
    app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
      if (error instanceof HttpError) return sendRefusal(reply, error);
      const refused = bodyRefusal(error, request);
      if (refused) return sendRefusal(reply, refused);
      // The tuple's order (status, detail, code) is the argument order of `HttpError`, because it
      // is spread into the constructor below.
      const known = error.code ? FRAMEWORK_DETAILS[error.code] : undefined;
      if (known) return sendRefusal(reply, new HttpError(...known));
      // Tested before the outage checks, so that an upload broken off by the client is logged at
      // info level and not as a server error.
      if (clientGone(request)) {
        request.log.info({ code: error.code }, 'the client closed the connection before the reply');
        return reply.code(400).send({ detail: '请求已中断', code: 'aborted' });
      }
      if (isDiskFull(error)) {
        request.log.error({ err: error }, 'no space left for the request');
        return reply.code(507).send({ detail: DISK_FULL_DETAIL, code: 'disk_full' });
      }
      if (isUnavailable(error)) {
        request.log.warn({ err: error }, 'a dependency is unavailable');
        return reply
          .code(503)
          .header('Retry-After', String(RETRY_AFTER_SECONDS))
          .send({ detail: UNAVAILABLE_DETAIL, code: 'unavailable', retry_after: RETRY_AFTER_SECONDS });
      }
      // A status from 400 to 599 is kept; a missing one, or one such as 302, becomes 500.
      const status =
        typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600
          ? error.statusCode
          : 500;
      // The message of a 5xx error goes to the log only and the client gets a fixed text, while a
      // 4xx repeats its message in the reply.
      if (status >= 500) {
        request.log.error({ err: error }, 'request failed');
        return reply.code(status).send({ detail: '服务器内部错误，请稍后再试', code: 'internal' });
      }
      // Busboy's own parse errors ("Unexpected end of form", "Malformed part header") carry no status.
      return reply.code(status).send({ detail: `请求格式错误：${error.message}`, code: 'form_invalid' });
    });

    app.setNotFoundHandler((request, reply) => {
      // `isApiPath` compares whole roots, so the query must go first: `/auth?x=1` matches only
      // once it is cut to `/auth`.
      const url = request.url.split('?')[0];
      if (
        webDir &&
        request.method === 'GET' &&
        !isApiPath(url) &&
        (request.headers.accept ?? '').includes('text/html')
      ) {
        // Browsers may keep the page but must revalidate it before use, so a newly deployed build
        // is noticed.
        return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
      }
      return reply.code(404).send({ detail: '未找到', code: 'not_found' });
    });
  },
  { name: 'errors' },
);

/** The framework's own refusals (a bad URL, a path parameter past its length) in our words and headers. */
export const frameworkErrors: NonNullable<FastifyServerOptions['frameworkErrors']> = (
  error,
  _request,
  reply,
) => {
  const status = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 400;
  void (reply as FastifyReply)
    .code(status)
    .headers(SECURITY_HEADERS)
    .send({ detail: status === 414 ? '请求地址过长' : '请求地址无效' });
};

/**
 * The reply to a request the HTTP parser refused (bad syntax 400, headers too large 431, too
 * slow 408), written by hand as the framework would, with the headers every reply carries.
 */
export function clientError(error: NodeJS.ErrnoException, socket: Duplex) {
  // After a reset or a destroyed socket there is nobody left to write to.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, detail, code]: [number, string, RefusalCode] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, '请求超时', 'request_timeout']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, '请求头过大', 'form_invalid']
        : error.code === 'HPE_URI_OVERFLOW'
          ? [414, '请求地址过长', 'form_invalid']
          : [400, '请求格式错误', 'form_invalid'];
  const body = JSON.stringify({ detail, code });
  // Content-Length counts bytes, not characters: `请求超时` is 4 characters but 12 bytes in UTF-8, and
  // a length too short would cut the JSON off.
  const headers = {
    ...SECURITY_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    Connection: 'close',
  };
  if (socket.writable) {
    // Each header ends with its own line break, and the empty line before the body marks the end
    // of the headers.
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\n` +
        Object.entries(headers)
          .map(([k, v]) => `${k}: ${v}\r\n`)
          .join('') +
        `\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * Needs an entry for each status `clientError` can pick, or the status line would read
 * `undefined`.
 */
const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  414: 'URI Too Long',
  431: 'Request Header Fields Too Large',
};
