import { createHash } from 'node:crypto';

import type { FastifyReply } from 'fastify';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c]);

/**
 * The look of the service's own pages, in the app's colours: one card on a pale ground, text
 * sized for a phone, fields and buttons as wide as the card. It is allowed by its hash alone,
 * so the pages need no inline style or script of any other kind.
 */
const PAGE_STYLE =
  'html{-webkit-text-size-adjust:100%}' +
  'body{margin:0;background:#f6f3ff;color:#222;font:16px/1.6 system-ui,-apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif}' +
  'main{box-sizing:border-box;max-width:28rem;margin:2rem auto;padding:1.5rem 1.25rem;background:#fff;border-radius:16px;box-shadow:0 2px 12px rgba(123,75,255,.12)}' +
  '@media (max-width:30rem){main{margin:1rem;}}' +
  '.brand{margin:0 0 .5rem;color:#7b4bff;font-weight:700;letter-spacing:.1em}' +
  'h1{margin:0 0 1rem;font-size:1.35rem;line-height:1.4}' +
  'p{margin:0 0 1rem}' +
  'label{display:block;margin-bottom:1rem;color:#444}' +
  'input{display:block;width:100%;box-sizing:border-box;margin-top:.35rem;padding:.7rem .8rem;font:inherit;border:1px solid #ddd;border-radius:10px;background:#fafafa}' +
  'input:focus{outline:2px solid #7b4bff;outline-offset:0;border-color:#7b4bff}' +
  'button{display:block;width:100%;padding:.8rem 1rem;font:inherit;font-weight:600;color:#fff;background:#7b4bff;border:0;border-radius:10px;cursor:pointer}' +
  'button:focus-visible{outline:3px solid #c9b6ff;outline-offset:2px}' +
  'button.danger{background:#e53935}' +
  '.error{color:#e53935}' +
  'ul{padding-left:1.25rem}' +
  'a{color:#7b4bff}' +
  '.home{margin:1.5rem 0 0;text-align:center}';
const PAGE_STYLE_HASH = `'sha256-${createHash('sha256').update(PAGE_STYLE).digest('base64')}'`;

/**
 * A small page of the service itself (verification, password reset, account deletion, outbox);
 * `home`, when given, is the app's address, linked at the foot of the page.
 */
export function sendPage(
  reply: FastifyReply,
  status: number,
  title: string,
  bodyHtml: string,
  home?: string,
) {
  const back = home ? `<p class="home"><a href="${escapeHtml(home)}">返回暖屿</a></p>` : '';
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header(
      'Content-Security-Policy',
      `default-src 'none'; style-src ${PAGE_STYLE_HASH}; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
    )
    .header('X-Frame-Options', 'DENY')
    .send(
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<title>${escapeHtml(title)}</title><style>${PAGE_STYLE}</style></head>` +
        `<body><main><p class="brand">暖屿</p><h1>${escapeHtml(title)}</h1>${bodyHtml}${back}</main></body></html>`,
    );
}
