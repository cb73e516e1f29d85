import fp from 'fastify-plugin';

/** Whether the service takes traffic: not before it listens, nor once it stops. */
export type Health = { serving: boolean; stopping: boolean };

declare module 'fastify' {
  interface FastifyInstance {
    /** Readiness: set once the service listens, cleared as soon as it begins to stop. */
    health: Health;
  }
}

/** The instance's readiness, as the readiness probe and the reply headers read it. */
export const health = fp(
  async (app) => {
    const state: Health = { serving: false, stopping: false };
    app.decorate('health', state);
    app.addHook('onListen', async () => {
      state.serving = !state.stopping;
    });
    app.addHook('preClose', async () => {
      state.serving = false;
      state.stopping = true;
    });
  },
  { name: 'health' },
);
