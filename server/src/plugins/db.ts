import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

/** Shares the open database with every controller and closes it with the server. */
export default fp(
  async (app: FastifyInstance, opts: { db: Db; closeOnExit: boolean }) => {
    app.decorate('db', opts.db);
    if (opts.closeOnExit) app.addHook('onClose', async () => opts.db.close());
  },
  { name: 'db' },
);
