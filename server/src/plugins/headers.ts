import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import type { Settings } from '../config.ts';

const API_PREFIXES = [
  '/ping',
  '/livez',
  '/readyz',
  '/auth/',
  '/upload_image/',
  '/analyze_text',
  '/save_result',
  '/save_feedback',
  '/history/',
  '/account/',
  '/dev/',
];

// Each prefix without its closing slash: "/auth" is as much the service's as "/auth/login".
const API_ROOTS = API_PREFIXES.map((p) => p.replace(/\/$/, ''));

/** Whether a path (without its query) is one of the service's own, not of the web build. */
export const isApiPath = (url: string) => {
  for (let i = 0; i < API_PREFIXES.length; i++)
    if (url.startsWith(API_PREFIXES[i]) || url === API_ROOTS[i]) return true;
  return false;
};

/** Headers every reply carries, the framework's own refusals included. */
export const SECURITY_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
  'Cache-Control': 'no-store',
};

/**
 * The web app's policy: scripts and styles from this origin only, images also from blob:
 * and data: addresses (picked and edited screenshots). The inline styles of the exported
 * index.html are allowed by their hashes, which is all the inline content it has.
 */
function webAppPolicy(webDir: string | undefined, connectTo: string[]): string {
  let hashes: string[] = [];
  try {
    const html = webDir ? fs.readFileSync(path.join(webDir, 'index.html'), 'utf8') : '';
    hashes = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map(
      (m) => `'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`,
    );
  } catch {
    // No index.html: no inline styles to allow.
  }
  // React Native Web adds an empty <style> element and fills it through the CSSOM, which a
  // policy does not govern; the hash of the empty text lets that element (and only an empty one) in.
  hashes.push(`'sha256-${createHash('sha256').update('').digest('base64')}'`);
  return [
    "default-src 'self'",
    "script-src 'self'",
    ['style-src', "'self'", ...hashes].join(' '),
    "img-src 'self' blob: data:",
    // The web build calls the service at its own origin, or at the one it was built for, and
    // reads the pictures it picked and edited back from their blob: and data: addresses.
    ['connect-src', "'self'", 'blob:', 'data:', ...connectTo].join(' '),
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Origins the web build may call besides its own: the configured CORS origins do not count, the public address does. */
function connectOrigins(settings: Settings): string[] {
  try {
    return [new URL(settings.publicUrl).origin];
  } catch {
    return [];
  }
}

/**
 * A reply sent before its request's body was read through (a refusal in the middle of an upload,
 * a repeated save): the rest is read and thrown away, so that the next request on the kept-alive
 * connection is parsed and not stuck behind the leftover bytes. Closing instead would cut the
 * client off while it still sends, before it reads the reply. The request timeout bounds how long
 * the draining may take.
 */
function drainUnread(request: FastifyRequest) {
  const raw = request.raw;
  if (raw.complete || raw.destroyed) return;
  raw.unpipe();
  raw.on('error', () => undefined);
  raw.resume();
}

/** The headers of every reply: its request id, the security headers, the caching of API replies. */
export const securityHeaders = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    const policy = webAppPolicy(settings.webDir, connectOrigins(settings));
    // A plain callback, not an async function: no promise made and awaited on every reply.
    app.addHook('onSend', (request, reply, payload, done) => {
      reply.header('X-Request-Id', request.id);
      drainUnread(request);
      // Stopping: each client's kept-alive connection ends after its reply, so that none is caught
      // sending on one as it is closed; its next request opens a connection, here or elsewhere.
      if (app.health.stopping) reply.header('Connection', 'close');
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Referrer-Policy', 'no-referrer');
      reply.header('X-Frame-Options', 'DENY');
      // The service's own pages bring a stricter policy of their own.
      if (!reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', policy);
      // Replies of the service carry accounts, chats and results: no cache may keep them.
      const query = request.url.indexOf('?');
      if (isApiPath(query < 0 ? request.url : request.url.slice(0, query)))
        reply.header('Cache-Control', 'no-store');
      done(null, payload);
    });
  },
  { name: 'security-headers', dependencies: ['health'] },
);
