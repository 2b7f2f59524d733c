import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';

/**
 * The file the client's build writes beside index.html, naming the origins the client calls
 * besides its own page (the real map service, a platform server elsewhere). The build knows
 * what it was built to call, so the policy follows the build without a second setting.
 */
export const CONNECT_FILE = 'connect-origins.json';

/** Reads the build's list; anything but plain http(s) origins is left out of the policy. */
export function connectOrigins(clientDir: string): string[] {
  const file = join(clientDir, CONNECT_FILE);
  if (!clientDir || !existsSync(file)) return [];
  let listed: unknown;
  try {
    listed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return [];
  }
  if (!Array.isArray(listed)) return [];
  const origins = new Set<string>();
  for (const entry of listed) {
    if (typeof entry !== 'string') continue;
    try {
      const url = new URL(entry);
      if ((url.protocol === 'https:' || url.protocol === 'http:') && url.origin === entry.replace(/\/+$/, '')) {
        origins.add(url.origin);
      }
    } catch {
      // not an address: left out
    }
  }
  return [...origins];
}

/** The policy of the client's page: its own scripts only, never inline ones. */
export function contentSecurityPolicy(connect: readonly string[] = []): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https: http:",
    "media-src 'self' blob: mediastream:",
    "font-src 'self' data:",
    ["connect-src 'self'", ...connect].join(' '),
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Stored pictures and the built client, with the headers every answer carries. */
export default fp(
  async (app: FastifyInstance, opts: { uploadsDir: string; clientDir: string }) => {
    const policy = contentSecurityPolicy(connectOrigins(opts.clientDir));
    app.addHook('onSend', (_req, reply, payload, done) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Referrer-Policy', 'no-referrer');
      const type = reply.getHeader('content-type');
      if (typeof type === 'string' && type.startsWith('text/html')) {
        // A page with a policy of its own (the sandbox pages) keeps it.
        if (!reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', policy);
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
