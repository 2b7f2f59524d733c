import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { sweepUploads } from '../lib/uploads.js';

const HOUR = 60 * 60 * 1000;

/**
 * Housekeeping while the server runs: the rows of lapsed sessions, uploads that nothing took
 * up within the grace time, and what interrupted uploads left. Once at start, then hourly.
 */
export default fp(
  async (app: FastifyInstance, opts: { uploadsDir: string }) => {
    let timer: NodeJS.Timeout | null = null;
    let running: Promise<void> | null = null;
    const sweep = () => {
      running ??= (async () => {
        try {
          app.sessions.sweep();
          await sweepUploads(app.db, opts.uploadsDir, app.config.uploads.graceMs);
        } catch (err) {
          app.log.error({ err }, 'housekeeping failed');
        } finally {
          running = null;
        }
      })();
      return running;
    };
    app.addHook('onReady', async () => {
      void sweep();
      timer = setInterval(() => void sweep(), HOUR);
      timer.unref();
    });
    // Before the database closes.
    app.addHook('preClose', async () => {
      if (timer) clearInterval(timer);
      await running;
    });
  },
  { name: 'maintenance', dependencies: ['db', 'auth'] },
);
