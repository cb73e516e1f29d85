import { parse as parseQuery } from 'node:querystring';

import multipart from '@fastify/multipart';
import type { onRequestHookHandler } from 'fastify';
import fp from 'fastify-plugin';

import { HttpError } from '../http/httpError.ts';

/** The request body a route takes: JSON unless it says otherwise. */
export type BodyKind = 'json' | 'multipart' | 'form';

declare module 'fastify' {
  interface FastifyContextConfig {
    body?: BodyKind;
  }
}

/** A route's hooks of one kind, as a list. */
export const toArray = <T>(hooks: T | T[] | undefined): T[] =>
  hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks];

/** A character `trim` removes (the same white space and line ends). */
const BLANK = /^\s$/u;

/** The most a JSON body may have. */
export const JSON_LIMIT = 1024 * 1024;

const BODY_KINDS: Record<string, BodyKind> = {
  'application/json': 'json',
  'multipart/form-data': 'multipart',
  'application/x-www-form-urlencoded': 'form',
};
const BODY_KIND_DETAILS: Record<BodyKind, string> = {
  json: '不支持的内容类型：此接口只接受 JSON（application/json）',
  multipart: '不支持的内容类型：请以 multipart/form-data 上传',
  form: '不支持的内容类型：请通过页面上的表单提交',
};

/** The parsers of the three body kinds, and the check that a route gets the one kind it reads. */
export const bodies = fp(
  async (app) => {
    // The app sends "Content-Type: application/json" on bodyless POSTs and GETs too; an empty body is none.
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser(
      'application/json',
      { parseAs: 'string', bodyLimit: JSON_LIMIT },
      (_req, body, done) => {
        const raw = body as string;
        // Trimmed only where it ends in a blank: no copy of the usual body made for nothing.
        const text = raw !== '' && (BLANK.test(raw[0]) || BLANK.test(raw[raw.length - 1])) ? raw.trim() : raw;
        if (text === '') return done(null, undefined);
        try {
          done(null, JSON.parse(text));
        } catch {
          done(new HttpError(400, '请求体不是有效的 JSON', 'body_invalid_json'), undefined);
        }
      },
    );
    // The password-reset page posts a plain HTML form.
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_req, body, done) => done(null, parseQuery(body as string)),
    );
    await app.register(multipart, { throwFileSizeLimit: true });

    // Each route takes the one body kind it reads, so that a cross-site HTML form (which can
    // only send form encodings, multipart or plain text without asking first) reaches nothing else.
    // Checked by a hook of each route, which knows its kind from the start; a plain callback: no
    // promise made and awaited on every request.
    app.addHook('onRoute', (route) => {
      const expected = route.config?.body ?? 'json';
      const check: onRequestHookHandler = (request, _reply, done) => {
        const type = request.headers['content-type'];
        if (
          request.method === 'GET' ||
          request.method === 'HEAD' ||
          request.method === 'OPTIONS' ||
          type === undefined
        )
          return done();
        if (BODY_KINDS[type.split(';')[0].trim().toLowerCase()] !== expected)
          return done(new HttpError(415, BODY_KIND_DETAILS[expected], 'body_kind'));
        done();
      };
      route.onRequest = [...toArray(route.onRequest), check];
    });
  },
  { name: 'bodies' },
);
