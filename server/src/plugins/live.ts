import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { LiveHub } from '../lib/live.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The store's live channel: routes publish what happened, streams hear it. */
    live: LiveHub;
  }
}

export default fp(
  async (app: FastifyInstance) => {
    const hub = new LiveHub(app.config.live);
    app.decorate('live', hub);
    const ended = (hash: string) => hub.endSession(hash);
    app.sessions.ended.add(ended);
    app.addHook('preClose', async () => {
      app.sessions.ended.delete(ended);
      hub.close();
    });
  },
  { name: 'live', dependencies: ['auth'] },
);
