import nodemailer from 'nodemailer';

import type { Settings } from '../config.ts';
import type { Queries } from '../db/queries.ts';

/** One mail with the one-time link it exists for. */
export type Mail = { to: string; subject: string; text: string; link: string };

export interface Mailer {
  send(mail: Mail): Promise<void>;
  /**
   * True for a mailer that only writes to our own database: the reply waits for it, so that the
   * outbox holds the mail by the time the caller learns it was sent, whichever instance it asks.
   */
  local?: boolean;
}

/**
 * Console mode keeps each mail in the outbox table and prints its link on a
 * line of its own, so that a person running the service locally can follow it.
 */
export function consoleMailer(
  queries: Queries,
  print: (line: string) => void = (l) => process.stdout.write(l + '\n'),
): Mailer {
  return {
    local: true,
    send: async (mail) => {
      await queries.outbox.insert(mail.to, mail.subject, mail.text, mail.link, new Date().toISOString());
      print(mail.link);
    },
  };
}

export function smtpMailer(settings: Settings): Mailer {
  const transport = nodemailer.createTransport(settings.smtpUrl);
  return {
    send: async (mail) => {
      await transport.sendMail({
        from: settings.mailFrom,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
      });
    },
  };
}

export function verificationMail(to: string, link: string): Mail {
  return {
    to,
    subject: '暖屿：请验证你的邮箱',
    text: `你好！\n\n请打开下面的链接完成邮箱验证：\n${link}\n\n如果这不是你本人的操作，请忽略这封邮件。`,
    link,
  };
}

export function resetMail(to: string, link: string): Mail {
  return {
    to,
    subject: '暖屿：重置密码',
    text: `你好！\n\n请在 1 小时内打开下面的链接设置新密码：\n${link}\n\n如果你没有申请重置密码，请忽略这封邮件，你的密码不会改变。`,
    link,
  };
}

export function deletionMail(to: string, link: string): Mail {
  return {
    to,
    subject: '暖屿：确认删除账号',
    text:
      `你好！\n\n我们收到了删除你的暖屿账号的请求。请在 1 小时内打开下面的链接确认：\n${link}\n\n` +
      `删除后，你的账号、所有分析结果、图片、反馈和计数都会被永久删除，无法恢复。\n` +
      `如果这不是你本人的操作，请忽略这封邮件，你的账号不会有任何变化。`,
    link,
  };
}
