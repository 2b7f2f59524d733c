import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';

/**
 * One line per request would flood the terminal and cost a third of the throughput, so a
 * request is logged only when it failed (5xx, level error), when it was slow (level warn), or
 * when the log level is debug. The line names the path without its query: queries may hold
 * tokens and passwords.
 */
// The logger's levels by rank; a level at or above the logger's own is written.
const RANK: Record<string, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60, silent: Infinity };

export default fp(
  async (app: FastifyInstance, opts: { slowMs: number }) => {
    app.addHook('onResponse', (req, reply, done) => {
      const ms = Math.round(reply.elapsedTime);
      const status = reply.statusCode;
      const level = status >= 500 ? 'error' : ms >= opts.slowMs ? 'warn' : 'debug';
      // The line is built only when it is written: most requests write none.
      if (RANK[level]! >= (RANK[req.log.level] ?? 0)) {
        const line = { reqId: req.id, method: req.method, path: req.url.split('?')[0], status, ms };
        req.log[level](line, level === 'error' ? 'request failed' : level === 'warn' ? 'slow request' : 'request');
      }
      done();
    });
  },
  { name: 'request-log' },
);
