import fp from 'fastify-plugin';

const ALLOWED_HEADERS = 'Authorization, X-Session-ID, X-User-ID, Content-Type, Idempotency-Key';

/** Cross-origin calls from the configured origins (`*` for any); none when the list is empty. */
export const cors = fp<{ origins: string[] }>(
  async (app, { origins }) => {
    if (origins.length === 0) return;
    const any = origins.includes('*');
    app.addHook('onRequest', async (request, reply) => {
      const origin = request.headers.origin;
      if (!origin || !(any || origins.includes(origin))) return;
      // The outbox holds other people's links: no other site may ever read it.
      if (request.url.startsWith('/dev/')) return;
      reply
        .header('Access-Control-Allow-Origin', any ? '*' : origin)
        .header('Vary', 'Origin')
        // The app reads the export's file name and a limit's wait from these.
        .header('Access-Control-Expose-Headers', 'Content-Disposition, Retry-After');
      if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
        return reply
          .code(204)
          .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
          .header('Access-Control-Allow-Headers', ALLOWED_HEADERS)
          .header('Access-Control-Max-Age', '600')
          .send();
      }
    });
  },
  { name: 'cors' },
);
