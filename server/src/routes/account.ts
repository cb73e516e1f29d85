/*
 * Lets the owner of an account delete it or download its data. Deletion has two paths: the app
 * posts the password with a signed-in request and gets JSON, while the browser path goes from an
 * email form to a mailed token, a confirmation page and that page's POST. Both paths end in
 * `deleteAccount`, whose counts are reported back. The browser path keeps no state between its
 * steps except the token, which is verified again at each one against the current user row.
 */
import type { FastifyRequest } from 'fastify';

import { deletionMail } from '../auth/mails.ts';
import { issueDeletionToken, verifyDeletionToken } from '../auth/tokens.ts';
import type { RoutePlugin } from '../context.ts';
import { deleteAccount } from '../deletion.ts';
import { exportArchive } from '../export.ts';
import { isEmailShape, normaliseEmail } from './auth.ts';
import { HttpError } from '../http/httpError.ts';
import { escapeHtml, sendPage } from '../http/pages.ts';
import { clientKey, signedIn } from '../plugins/caller.ts';
import { schemas } from '../schemas/account.ts';

/** What goes with an account, in the words of every page and dialog that asks to delete one. */
const WHAT_GOES = '你的账号、所有分析结果（聊天内容与分数）、上传的截图、反馈和使用计数';

/**
 * Form fields stay `unknown`, so a handler has to narrow or verify a field before using it.
 */
type FormBody = Record<string, unknown>;

/**
 * An account in its owner's hands: delete it (from the app with the password, or from a mailed
 * link for someone without the app) and download everything it keeps.
 */
export const accountRoutes: RoutePlugin = async (app, { ctx }) => {
  const { queries, settings } = ctx;
  const home = () => settings.appUrl ?? `${settings.publicUrl}/`;
  // The body is HTML and is passed on as it stands, so callers run text from a request or the
  // database through `escapeHtml` first.
  const page = (reply: Parameters<typeof sendPage>[0], status: number, title: string, body: string) =>
    sendPage(reply, status, title, body, home());

  // Suits the JSON route, where a thrown 404 is the right answer; the form route calls
  // `deleteAccount` itself so that it can answer with a page.
  const remove = async (email: string) => {
    const deleted = await deleteAccount(queries, ctx.images, email, ctx.log);
    if (!deleted) throw new HttpError(404, '账号不存在', 'no_such_user');
    return deleted;
  };

  // The password again, not the token alone: a phone left signed in, or a token that leaked,
  // must not be enough to destroy the account for good. Guesses count as login attempts.
  app.post(
    '/account/delete',
    { schema: schemas.deleteAccount, config: { caller: true } },
    async (request) => {
      // The token can outlive its account, so a user id without a row is answered as an expired
      // login.
      const userId = signedIn(request.caller);
      const { password } = request.body;
      const user = await queries.users.byId(userId);
      if (!user) throw new HttpError(401, '登录已失效，请重新登录', 'token_invalid');
      // The attempt is reserved before the password is checked, and each outcome of the check then
      // settles it: `cancel` when the check throws, `fail` for a wrong password, `succeed` for the
      // right one. A new exit between here and `succeed` must settle it too.
      const attempt = await ctx.logins.reserve(user.email, clientKey(request));
      if ('retryAfter' in attempt)
        throw new HttpError(429, '尝试过于频繁，请稍后再试', 'login_limit', attempt.retryAfter);
      let right: boolean;
      try {
        right = await ctx.hasher.verify(password, user.password_hash);
      } catch (error) {
        // An error in the hasher says nothing about the password, so the attempt is neither failed
        // nor passed.
        await attempt.cancel();
        throw error;
      }
      if (!right) {
        await attempt.fail();
        throw new HttpError(401, '密码错误', 'bad_credentials');
      }
      // Settled before the deletion, so an error while deleting does not leave the reservation
      // open.
      await attempt.succeed();
      const deleted = await remove(user.email);
      // `images` adds both file counts, as the confirmation page does: 5 in `files` and 2 in
      // `filesLeft` are reported as 7.
      return {
        detail: '账号已删除',
        results: deleted.results,
        images: deleted.files + deleted.filesLeft,
        feedback: deleted.feedback,
      };
    },
  );

  app.get(
    '/account/export',
    { schema: schemas.exportAccount, config: { caller: true } },
    async (request, reply) => {
      const user = await queries.users.byId(signedIn(request.caller));
      if (!user) throw new HttpError(401, '登录已失效，请重新登录', 'token_invalid');
      // The day is in UTC: an export at 07:00 in UTC+8 carries the previous day's date in its file
      // name.
      const day = new Date().toISOString().slice(0, 10);
      return reply
        .header('Content-Type', 'application/zip')
        .header('Content-Disposition', `attachment; filename="nuanyu-export-${day}.zip"`)
        .send(exportArchive(queries, ctx.images, user, ctx.log));
    },
  );

  // Draws the first view and the refusals alike; without a message the error paragraph is left
  // out. The input's `required` and `maxlength` bind only the browser, so the POST handler checks
  // the address again.
  const requestForm = (message = '') =>
    `${message ? `<p class="error">${escapeHtml(message)}</p>` : ''}` +
    `<p>输入你注册暖屿时使用的邮箱，我们会发送一封确认邮件。打开邮件中的链接后，才会删除${WHAT_GOES}。</p>` +
    `<form method="post" action="/account/delete-request">` +
    `<label>邮箱<input type="email" name="email" autocomplete="email" required maxlength="254"></label>` +
    `<button type="submit">发送确认邮件</button></form>`;

  app.get('/account/delete-request', { schema: schemas.deletionRequestPage }, async (_request, reply) =>
    page(reply, 200, '删除账号', requestForm()),
  );

  // Answers alike whether or not the address has an account, so the page tells no one who is registered.
  app.post(
    '/account/delete-request',
    { schema: schemas.deletionRequest, config: { body: 'form' } },
    async (request: FastifyRequest, reply) => {
      const body = (request.body ?? {}) as FormBody;
      // A missing body or an email that is not a string becomes an empty string and goes through
      // the same shape check as typed input.
      const email = typeof body.email === 'string' ? normaliseEmail(body.email) : '';
      if (!isEmailShape(email)) return page(reply, 422, '删除账号', requestForm('邮箱格式不正确'));
      // `undefined` means the mail may go out. The limit is taken before the account is looked up,
      // so unknown addresses use it up too and a 429 does not show who is registered.
      if ((await ctx.mails.take('delete', email, clientKey(request))) !== undefined)
        return page(reply, 429, '删除账号', requestForm('请求过于频繁，请稍后再试'));
      const user = await queries.users.byEmail(email);
      if (user) {
        const token = issueDeletionToken(user.id, user.token_version, settings.jwtSecret);
        const mail = deletionMail(user.email, `${settings.publicUrl}/account/delete-confirm?token=${token}`);
        // The `catch` is attached at once, so a failed mail is logged without becoming an
        // unhandled rejection, and the page stays the same. Only a local mailer is awaited:
        // waiting for another one would make the reply slower for registered addresses alone.
        const sending = ctx.mailer.send(mail).catch((error) => ctx.log(`mail to ${mail.to} failed`, error));
        if (ctx.mailer.local) await sending;
      }
      return page(
        reply,
        200,
        '请查收邮件',
        '<p>如果该邮箱已注册暖屿，我们已发送一封确认邮件。请在 1 小时内打开邮件中的链接完成删除。</p>',
      );
    },
  );

  /** The account a deletion link names, while the link is good. */
  const linkedAccount = async (token: unknown) => {
    const claims = verifyDeletionToken(token, settings.jwtSecret);
    const user = claims ? await queries.users.byId(claims.userId) : undefined;
    // A raised `token_version` ends links mailed earlier: a token with `ver` 3 no longer matches a
    // row at 4.
    return user && user.token_version === claims?.ver ? user : undefined;
  };
  // One text for a bad token, a missing account and an outdated version, so the page does not tell
  // which it was.
  const invalidLink =
    '<p>删除链接无效、已使用或已过期。账号可能已经删除；如需删除，请重新申请确认邮件。</p>' +
    '<p><a href="/account/delete-request">重新申请</a></p>';

  // Opening the link only asks: mail scanners open links too, so deleting takes the form's POST.
  app.get('/account/delete-confirm', { schema: schemas.deletionConfirmPage }, async (request, reply) => {
    // This page's address holds the token in its query, and the policy keeps it out of the Referer
    // header of requests the page leads to.
    reply.header('Referrer-Policy', 'no-referrer');
    const user = await linkedAccount(request.query.token);
    if (!user) return page(reply, 400, '链接无效', invalidLink);
    return page(
      reply,
      200,
      '确认删除账号',
      `<p>将永久删除 <strong>${escapeHtml(user.email)}</strong> 的${WHAT_GOES}。删除后无法恢复。</p>` +
        `<form method="post" action="/account/delete-confirm">` +
        `<input type="hidden" name="token" value="${escapeHtml(request.query.token as string)}">` +
        `<button type="submit" class="danger">永久删除账号</button></form>`,
    );
  });

  app.post(
    '/account/delete-confirm',
    { schema: schemas.deletionConfirm, config: { body: 'form' } },
    async (request: FastifyRequest, reply) => {
      reply.header('Referrer-Policy', 'no-referrer');
      // The token comes from the hidden field and is checked afresh, since the account may have
      // changed or gone while the confirmation page was open.
      const user = await linkedAccount(((request.body ?? {}) as FormBody).token);
      if (!user) return page(reply, 400, '链接无效', invalidLink);
      const deleted = await deleteAccount(queries, ctx.images, user.email, ctx.log);
      // Covers an account that disappears between the lookup and the deletion, for instance when
      // the form is submitted twice.
      if (!deleted) return page(reply, 400, '链接无效', invalidLink);
      return page(
        reply,
        200,
        '账号已删除',
        `<p>你的账号已删除，一并删除了 ${deleted.results} 条分析结果、${deleted.files + deleted.filesLeft} 张截图和 ${deleted.feedback} 条反馈。</p>`,
      );
    },
  );
};
