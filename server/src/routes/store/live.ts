import type { FastifyInstance } from 'fastify';
import { refuse } from '../../lib/errors.js';
import { tokenHash } from '../../lib/tokens.js';

const FULL: Record<string, string> = {
  account: '该账号打开的实时连接过多',
  store: '本店打开的实时连接过多',
  server: '服务器繁忙，请稍后再试',
};

/**
 * The store's live channel: a ticket for the token (`Store/liveTicket`), then the stream of
 * Server-Sent Events at `/live?ticket=…`, so that the token never rides in an address.
 */
export default async function storeLive(app: FastifyInstance) {
  const hub = app.live;

  app.call('Store/liveTicket', {
    auth: true,
    right: 'read',
    handler: ({ auth, fields }) => {
      const ticket = hub.issue({
        accountId: auth.accountId,
        storeId: auth.storeId,
        session: tokenHash(fields.access_token!),
      });
      if (!ticket) refuse('请求过于频繁，请稍后再试');
      return { data: { ticket, expires_in: Math.floor(app.config.live.ticketMs / 1000) } };
    },
  });

  // No HEAD: a ticket opens a stream, never anything less.
  app.get('/live', { exposeHeadRoute: false }, async (req, reply) => {
    const raw = (req.query as Record<string, unknown> | undefined)?.ticket;
    const ticket = typeof raw === 'string' ? raw : '';
    const holder = ticket ? hub.redeem(ticket) : null;
    reply.header('Cache-Control', 'no-store');
    if (!holder) return reply.code(401).send({ msg: '连接凭证无效或已过期' });
    // Counted and attached in the same turn: streams opened side by side cannot all pass.
    const admission = hub.admit(holder);
    if (admission !== 'ok') return reply.code(429).send({ msg: FULL[admission] });

    reply.hijack();
    const res = reply.raw;
    req.raw.socket.setNoDelay(true);
    req.raw.socket.setKeepAlive(true);
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      // Proxies that buffer answers would hold the events back.
      'X-Accel-Buffering': 'no',
      'X-Content-Type-Options': 'nosniff',
    });
    res.write(': open\n\n');
    hub.attach(holder, res);
  });
}
