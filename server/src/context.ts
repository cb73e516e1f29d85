import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';

import type { Analyzer } from './analysis/types.ts';
import type { CallerCache } from './auth/callers.ts';
import type { Mailer } from './auth/mails.ts';
import type { PasswordHasher } from './auth/passwords.ts';
import type { Settings } from './config.ts';
import type { Queries } from './db/queries.ts';
import type { DiskReserve } from './diskReserve.ts';
import type { dailyUsage, loginLimiter, mailLimiter, userBudgets } from './limits.ts';
import type { Recognizer } from './ocr/types.ts';
import type { ImageStore } from './storage/index.ts';

/** What every route group works with. */
export type Context = {
  settings: Settings;
  queries: Queries;
  mailer: Mailer;
  recognizer: Recognizer;
  analyzer: Analyzer;
  usage: ReturnType<typeof dailyUsage>;
  budgets: ReturnType<typeof userBudgets>;
  logins: ReturnType<typeof loginLimiter>;
  mails: ReturnType<typeof mailLimiter>;
  hasher: PasswordHasher;
  /** The accounts behind bearer tokens, kept for a moment. */
  callers: CallerCache;
  images: ImageStore;
  tmpDir: string;
  log: (message: string, error?: unknown) => void;
  /** The room kept free for deletions on a full disk. */
  reserve: DiskReserve;
};

/**
 * A group of routes, registered as a plugin with the context it works with. Each route's body,
 * parameters, query and replies are typed from its JSON schemas.
 */
export type RoutePlugin = FastifyPluginAsyncJsonSchemaToTs<{ Options: { ctx: Context } }>;
