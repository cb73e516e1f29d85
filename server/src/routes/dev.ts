import type { FastifyRequest } from 'fastify';

import type { RoutePlugin } from '../context.ts';
import { HttpError } from '../http/httpError.ts';
import { escapeHtml, sendPage } from '../http/pages.ts';
import { schemas } from '../schemas/dev.ts';

/** The socket's own address: forwarded headers are not trusted, so a proxy cannot make a request look local. */
function fromLoopback(request: FastifyRequest): boolean {
  const address = request.socket.remoteAddress ?? '';
  return address === '::1' || /^(::ffff:)?127\./.test(address);
}

/**
 * A Host header naming this machine. A page on another site in the developer's browser can
 * rebind its own name to 127.0.0.1 and so reach us from a loopback socket, but its requests
 * still carry its name.
 */
function loopbackHost(request: FastifyRequest): boolean {
  const host = (request.headers.host ?? '').toLowerCase();
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.replace(/:\d+$/, '');
  return (
    name === 'localhost' ||
    name.endsWith('.localhost') ||
    name === '[::1]' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name)
  );
}

/** The client address the service believes (after TRUSTED_PROXIES) is this machine too. */
const believedLoopback = (request: FastifyRequest) =>
  request.ip === '::1' || /^(::ffff:)?127\./.test(request.ip);

/**
 * Headers that mean the request did not come straight from a program of the developer's: a page
 * (any Origin, even of this machine: a page's script must never read other people's links) or a
 * proxy on this machine passing on someone else's request.
 */
const RELAYED = ['origin', 'forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-real-ip', 'via'];

/**
 * The outbox of console mail mode, for the person running the service and for browser tests;
 * registered only when DEV_OUTBOX is set.
 */
export const devRoutes: RoutePlugin = async (app, { ctx }) => {
  const guard = (request: FastifyRequest) => {
    if (
      !fromLoopback(request) ||
      !believedLoopback(request) ||
      !loopbackHost(request) ||
      RELAYED.some((name) => request.headers[name] !== undefined)
    )
      throw new HttpError(404, '未找到', 'not_found');
  };
  const mails = async () =>
    (await ctx.queries.outbox.list()).map((m) => ({
      to: m.to_addr,
      subject: m.subject,
      text: m.text,
      link: m.link,
      created_at: m.created_at,
    }));

  app.get('/dev/outbox.json', { schema: schemas.outboxJson }, async (request, reply) => {
    guard(request);
    reply.header('Cache-Control', 'no-store');
    return { mails: await mails() };
  });

  app.get('/dev/outbox', { schema: schemas.outboxPage }, async (request, reply) => {
    guard(request);
    const items = (await mails())
      .reverse()
      .map(
        (m) =>
          `<li><p><strong>${escapeHtml(m.subject)}</strong> → ${escapeHtml(m.to)} <small>${escapeHtml(m.created_at)}</small></p>` +
          `<p><a href="${escapeHtml(m.link)}">${escapeHtml(m.link)}</a></p></li>`,
      )
      .join('');
    return sendPage(reply, 200, '开发用发件箱', items ? `<ul>${items}</ul>` : '<p>还没有邮件。</p>');
  });
};
