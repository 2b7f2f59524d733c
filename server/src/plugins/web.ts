import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';

/** The policy of the client's page: its own scripts only, never inline ones. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https: http:",
  "media-src 'self' blob: mediastream:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Stored pictures and the built client, with the headers every answer carries. */
export default fp(
  async (app: FastifyInstance, opts: { uploadsDir: string; clientDir: string }) => {
    app.addHook('onSend', (_req, reply, payload, done) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Referrer-Policy', 'no-referrer');
      const type = reply.getHeader('content-type');
      if (typeof type === 'string' && type.startsWith('text/html')) {
        reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
        // A page that asks for less caching (no-store) keeps its own.
        if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-cache');
      }
      done(null, payload);
    });

    // For load balancers and monitors: answers without touching the database.
    app.get('/healthz', async (_req, reply) => reply.type('text/plain').send('ok'));

    mkdirSync(opts.uploadsDir, { recursive: true });
    await app.register(fastifyStatic, {
      root: opts.uploadsDir,
      prefix: '/uploads/',
      decorateReply: false,
      index: false,
      dotfiles: 'deny',
      immutable: true,
      maxAge: '30d',
    });

    if (opts.clientDir && existsSync(join(opts.clientDir, 'index.html'))) {
      await app.register(fastifyStatic, {
        root: opts.clientDir,
        prefix: '/',
        decorateReply: false,
        index: ['index.html'],
        dotfiles: 'deny',
        preCompressed: true,
        setHeaders(res, path) {
          // Built assets carry their content hash in the name.
          if (path.includes('/assets/')) res.header('Cache-Control', 'public, max-age=31536000, immutable');
        },
      });
    }
  },
  { name: 'web' },
);
