import { sql } from 'kysely';

import type { RoutePlugin } from '../context.ts';
import { RETRY_AFTER_SECONDS } from '../outage.ts';
import { schemas } from '../schemas/health.ts';

/** How long a readiness probe waits for the database and the image store. */
const PROBE_TIMEOUT_MS = 2000;

/** "ok", or why the dependency did not answer in time. */
async function probe(check: () => Promise<unknown>): Promise<'ok' | 'unavailable'> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      check(),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error('timed out')), PROBE_TIMEOUT_MS);
      }),
    ]);
    return 'ok';
  } catch {
    return 'unavailable';
  } finally {
    clearTimeout(timer);
  }
}

export const healthRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get('/ping', { schema: schemas.ping }, async () => ({ status: 'ok' }));
  // Liveness: the process answers. A balancer or supervisor restarts it only when this fails.
  app.get('/livez', { schema: schemas.livez }, async () => ({ status: 'ok' }));
  // Readiness: whether to send this instance traffic now.
  app.get('/readyz', { schema: schemas.readyz }, async (_request, reply) => {
    const [database, imageStore] = await Promise.all([
      probe(() => sql`SELECT 1`.execute(ctx.queries.db)),
      probe(() => ctx.images.check()),
    ]);
    const { health } = app;
    const status = health.stopping ? 'stopping' : !health.serving ? 'starting' : 'ready';
    const ready = status === 'ready' && database === 'ok' && imageStore === 'ok';
    if (!ready) reply.code(503).header('Retry-After', String(RETRY_AFTER_SECONDS));
    return {
      status: ready ? 'ready' : status === 'ready' ? 'unavailable' : status,
      database,
      images: imageStore,
    };
  });
};
