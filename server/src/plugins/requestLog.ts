import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';

/**
 * One line per request would flood the terminal and cost a third of the throughput, so a
 * request is logged only when it failed (5xx, level error), when it was slow (level warn), or
 * when the log level is debug. The line names the path without its query: queries may hold
 * tokens and passwords.
 */
export default fp(
  async (app: FastifyInstance, opts: { slowMs: number }) => {
    app.addHook('onResponse', (req, reply, done) => {
      const ms = Math.round(reply.elapsedTime);
      const status = reply.statusCode;
      const line = { method: req.method, path: String(req.url).split('?')[0], status, ms };
      if (status >= 500) req.log.error(line, 'request failed');
      else if (ms >= opts.slowMs) req.log.warn(line, 'slow request');
      else req.log.debug(line, 'request');
      done();
    });
  },
  { name: 'request-log' },
);
