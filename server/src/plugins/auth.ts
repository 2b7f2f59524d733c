import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { ApiError, Code } from '../lib/errors.js';
import { Sessions, type Auth } from '../lib/sessions.js';

export type { Auth } from '../lib/sessions.js';

declare module 'fastify' {
  interface FastifyInstance {
    sessions: Sessions;
    /** The account and store of a token; an absent, unknown or lapsed token answers 100008. */
    authenticate(token: string | undefined): Auth;
  }
}

const LAPSED = '登录已失效，请重新登录';

export default fp(
  async (app: FastifyInstance) => {
    const sessions = new Sessions(app.db, {
      idleMs: app.config.sessionIdleMs,
      maxAgeMs: app.config.sessionMaxAgeMs,
    });
    app.decorate('sessions', sessions);
    app.addHook('onClose', async () => sessions.dispose());
    app.decorate('authenticate', (token: string | undefined) => {
      const auth = token ? sessions.lookup(token) : null;
      if (!auth) throw new ApiError(LAPSED, Code.LAPSED);
      return auth;
    });
  },
  { name: 'auth', dependencies: ['db'] },
);
