import type { FastifyReply, FastifyRequest } from 'fastify';

import { resetMail, verificationMail } from '../auth/mails.ts';
import { HashQueueFullError } from '../auth/passwords.ts';
import { weakPasswordReason } from '../auth/strength.ts';
import { hashLinkToken, issueToken, newLinkToken } from '../auth/tokens.ts';
import type { Context, RoutePlugin } from '../context.ts';
import { isUniqueViolation } from '../db/rows.ts';
import type { UserRow } from '../db/users.ts';
import { HttpError } from '../http/httpError.ts';
import { escapeHtml, sendPage } from '../http/pages.ts';
import type { MailKind } from '../limits.ts';
import { clientKey } from '../plugins/caller.ts';
import { schemas } from '../schemas/auth.ts';

const VERIFY_LIFETIME_MS = 7 * 24 * 3600 * 1000;
const RESET_LIFETIME_MS = 3600 * 1000;
const VERIFY_RESEND_MS = 10 * 60 * 1000;
/**
 * An address one mailbox has: the local part of the characters an unquoted address may hold
 * (no comma, semicolon, quote, bracket or blank, each of which a mail server may read as a second
 * recipient or a comment), dots only between them; a domain of two labels or more.
 */
const EMAIL_SHAPE =
  /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*@[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?(\.[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?)+$/u;

const TOO_MANY_MAILS = '请求过于频繁，请稍后再试';

/** Addresses are unique regardless of case and surrounding blanks. */
export const normaliseEmail = (email: string) => email.trim().toLowerCase();

/**
 * Why a new password is refused, or undefined when it is accepted: its length, then how easy it
 * is to guess. Apps that read no code take the part after "密码错误：" as the rule to show.
 */
export function passwordRefusal(password: string): HttpError | undefined {
  const length = [...password].length;
  if (length < 8 || length > 128)
    return new HttpError(422, '密码错误：密码长度需为 8 到 128 个字符', 'password_rule');
  const weak = weakPasswordReason(password);
  if (weak) return new HttpError(422, `密码错误：${weak}，请换一个更难猜的密码`, 'password_common');
  return undefined;
}

function checkPassword(password: string) {
  const refused = passwordRefusal(password);
  if (refused) throw refused;
}

/** How long to wait, in the words of a refusal: whole minutes, or seconds under one. */
export function waitText(seconds: number): string {
  return seconds < 60 ? `${seconds} 秒` : `${Math.ceil(seconds / 60)} 分钟`;
}

const loginLimitDetail = (seconds: number) => `登录尝试过于频繁，请 ${waitText(seconds)}后再试`;

/** True for an address, as normalised, that has the shape of one; the app's form tests the same. */
export const isEmailShape = (email: string) => email.length <= 254 && EMAIL_SHAPE.test(email);

/** A well-formed address, or a 422 the app reads as "check the address". */
function checkEmail(email: string) {
  if (!isEmailShape(email)) throw new HttpError(422, '邮箱格式不正确', 'email_invalid');
}

export const authRoutes: RoutePlugin = async (app, { ctx }) => {
  const { queries, settings } = ctx;
  // Read at each request: tests learn the address only once the server listens.
  const page = (reply: Parameters<typeof sendPage>[0], status: number, title: string, body: string) =>
    sendPage(reply, status, title, body, settings.appUrl ?? `${settings.publicUrl}/`);

  /** A password hash in its queue; a full queue is a busy service, not a failure. */
  const hashing = async <T>(job: () => Promise<T>): Promise<T> => {
    try {
      return await job();
    } catch (error) {
      if (error instanceof HashQueueFullError) throw new HttpError(503, '服务繁忙，请稍后再试', 'busy');
      throw error;
    }
  };

  const limitMails = async (kind: MailKind, email: string, request: FastifyRequest) => {
    const wait = await ctx.mails.take(kind, email, clientKey(request));
    if (wait !== undefined) throw new HttpError(429, TOO_MANY_MAILS, 'mail_limit', wait);
  };

  /** Mails go out in the background: the reply must not depend on whether, or how fast, a mail server answers. */
  const deliver = async (mail: Parameters<Context['mailer']['send']>[0]) => {
    const sending = ctx.mailer.send(mail).catch((error) => ctx.log(`mail to ${mail.to} failed`, error));
    if (ctx.mailer.local) await sending;
  };

  const sendVerification = async (user: Pick<UserRow, 'id' | 'email'>) => {
    const now = Date.now();
    const { token, hash } = newLinkToken();
    await queries.tokens.insert(user.id, 'verify', hash, now + VERIFY_LIFETIME_MS, now);
    await queries.users.setVerifyMailAt(user.id, now);
    await deliver(verificationMail(user.email, `${settings.publicUrl}/auth/verify-email?token=${token}`));
  };

  app.post('/auth/register', { schema: schemas.register }, async (request) => {
    const email = normaliseEmail(request.body.email);
    const { password } = request.body;
    checkEmail(email);
    checkPassword(password);
    await limitMails('register', email, request);
    if (await queries.users.byEmail(email)) throw new HttpError(409, '邮箱已存在', 'email_taken');
    const hash = await hashing(() => ctx.hasher.hash(password));
    let id: number;
    try {
      id = await queries.users.insert(email, hash, new Date().toISOString());
    } catch (error) {
      // Two registrations of one address can both pass the check above while hashing.
      if (isUniqueViolation(error)) throw new HttpError(409, '邮箱已存在', 'email_taken');
      throw error;
    }
    await sendVerification({ id, email });
    return { detail: '注册成功，请前往邮箱完成验证' };
  });

  app.post('/auth/login', { schema: schemas.login }, async (request) => {
    const email = normaliseEmail(request.body.email);
    const { password } = request.body;
    // Counted before the password is checked, so that parallel guesses cannot outrun the limit.
    const attempt = await ctx.logins.reserve(email, clientKey(request));
    if ('retryAfter' in attempt)
      throw new HttpError(429, loginLimitDetail(attempt.retryAfter), 'login_limit', attempt.retryAfter);
    const user = await queries.users.byEmail(email);
    if (!user) {
      await attempt.fail();
      throw new HttpError(404, '用户不存在', 'no_such_user');
    }
    let right: boolean;
    try {
      right = await hashing(() => ctx.hasher.verify(password, user.password_hash));
    } catch (error) {
      await attempt.cancel();
      throw error;
    }
    if (!right) {
      await attempt.fail();
      throw new HttpError(401, '密码错误', 'bad_credentials');
    }
    await attempt.succeed();
    if (!user.verified_at) {
      if (user.verify_mail_at === null || Date.now() - user.verify_mail_at >= VERIFY_RESEND_MS)
        await sendVerification(user);
      throw new HttpError(403, '邮箱未验证，请先点击验证邮件中的链接', 'not_verified');
    }
    return {
      access_token: issueToken(user.id, user.token_version, settings.jwtSecret),
      token_type: 'bearer',
    };
  });

  app.post('/auth/request-password-reset', { schema: schemas.requestPasswordReset }, async (request) => {
    const email = normaliseEmail(request.body.email);
    checkEmail(email);
    await limitMails('reset', email, request);
    const user = await queries.users.byEmail(email);
    if (user) {
      const now = Date.now();
      const { token, hash } = newLinkToken();
      await queries.tokens.insert(user.id, 'reset', hash, now + RESET_LIFETIME_MS, now);
      await deliver(resetMail(user.email, `${settings.publicUrl}/auth/reset-password?token=${token}`));
    }
    return { detail: '如果该邮箱已注册，我们已发送密码重置邮件' };
  });

  /** A link token that is still open, or undefined. */
  const openToken = async (token: unknown, purpose: 'verify' | 'reset') => {
    if (typeof token !== 'string' || !/^[A-Za-z0-9_-]{16,64}$/.test(token)) return undefined;
    const row = await queries.tokens.find(hashLinkToken(token), purpose);
    return row && row.used_at === null && row.expires_at > Date.now() ? row : undefined;
  };

  /** The account a verification link was made for, used up or not, or undefined. */
  const linkedUser = async (token: unknown) => {
    if (typeof token !== 'string' || !/^[A-Za-z0-9_-]{16,64}$/.test(token)) return undefined;
    const row = await queries.tokens.find(hashLinkToken(token), 'verify');
    return row ? queries.users.byId(row.user_id) : undefined;
  };

  const invalidVerify = '<p>验证链接无效、已使用或已过期。请在应用中重新登录，我们会再发送一封验证邮件。</p>';
  /** A link that is spent or stale: an account that is verified already needs no new mail. */
  const spentVerify = async (reply: FastifyReply, token: unknown) =>
    (await linkedUser(token))?.verified_at
      ? page(reply, 200, '邮箱已验证', '<p>你的邮箱已经验证过了，现在可以回到暖屿登录。</p>')
      : page(reply, 400, '链接无效', invalidVerify);

  // Opening the link only shows a button: mail scanners and link previews open links too, and
  // must not verify an address for whoever registered it. The page's own form spends the token.
  app.get('/auth/verify-email', { schema: schemas.verifyEmail }, async (request, reply) => {
    reply.header('Referrer-Policy', 'no-referrer');
    const token = request.query.token;
    if (!(await openToken(token, 'verify'))) return spentVerify(reply, token);
    return page(
      reply,
      200,
      '验证邮箱',
      `<p>点击下面的按钮，确认这是你的邮箱。</p>` +
        `<form method="post" action="/auth/verify-email">` +
        `<input type="hidden" name="token" value="${escapeHtml(token as string)}">` +
        `<button type="submit">确认验证</button></form>`,
    );
  });

  app.post(
    '/auth/verify-email',
    { schema: schemas.confirmEmail, config: { body: 'form' } },
    async (request: FastifyRequest, reply) => {
      reply.header('Referrer-Policy', 'no-referrer');
      const body = (request.body ?? {}) as Record<string, unknown>;
      const row = await openToken(body.token, 'verify');
      if (!row || !(await queries.tokens.use(row.id, Date.now()))) return spentVerify(reply, body.token);
      await queries.users.markVerified(row.user_id, new Date().toISOString());
      return page(reply, 200, '邮箱验证成功', '<p>你的邮箱已验证成功，现在可以回到暖屿登录了。</p>');
    },
  );

  const resetForm = (token: string, message = '') =>
    `${message ? `<p class="error">${escapeHtml(message)}</p>` : ''}` +
    `<form method="post" action="/auth/reset-password">` +
    `<input type="hidden" name="token" value="${escapeHtml(token)}">` +
    `<label>新密码（8 到 128 个字符）<input type="password" name="password" autocomplete="new-password" required minlength="8" maxlength="128"></label>` +
    `<label>再次输入新密码<input type="password" name="confirm" autocomplete="new-password" required minlength="8" maxlength="128"></label>` +
    `<button type="submit">设置新密码</button></form>`;

  const invalidReset = '<p>重置链接无效、已使用或已过期。请在应用中重新申请密码重置。</p>';

  // Only showing the form must not use the token up: mail scanners open links too.
  app.get('/auth/reset-password', { schema: schemas.resetPasswordPage }, async (request, reply) => {
    reply.header('Referrer-Policy', 'no-referrer');
    const token = request.query.token;
    if (!(await openToken(token, 'reset'))) return page(reply, 400, '链接无效', invalidReset);
    return page(reply, 200, '设置新密码', resetForm(token as string));
  });

  // The page's own HTML form posts here, form-encoded; nothing else does.
  app.post(
    '/auth/reset-password',
    { schema: schemas.resetPassword, config: { body: 'form' } },
    async (request: FastifyRequest, reply) => {
      reply.header('Referrer-Policy', 'no-referrer');
      const body = (request.body ?? {}) as Record<string, unknown>;
      const row = await openToken(body.token, 'reset');
      if (!row) return page(reply, 400, '链接无效', invalidReset);
      const password = typeof body.password === 'string' ? body.password : '';
      const refused = passwordRefusal(password);
      if (refused)
        return page(
          reply,
          422,
          '设置新密码',
          resetForm(body.token as string, `${refused.detail.replace(/^密码错误：/, '')}。`),
        );
      if (body.confirm !== undefined && body.confirm !== password) {
        return page(reply, 422, '设置新密码', resetForm(body.token as string, '两次输入的密码不一致。'));
      }
      const hash = await hashing(() => ctx.hasher.hash(password));
      if (
        !(await queries.tokens.resetPassword(row.user_id, hash, row.id, Date.now(), new Date().toISOString()))
      ) {
        return page(reply, 400, '链接无效', invalidReset);
      }
      return page(reply, 200, '密码已重置', '<p>新密码已设置。请回到暖屿，用新密码登录。</p>');
    },
  );
};
