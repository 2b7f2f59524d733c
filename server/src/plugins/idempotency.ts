import fp from 'fastify-plugin';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onResponseHookHandler,
  onSendHookHandler,
  preHandlerHookHandler,
} from 'fastify';

/** How long the first answer to a key is given again. */
export const KEY_LIFE_MS = 24 * 60 * 60 * 1000;
const SWEEP_EVERY_MS = 60 * 1000;
const KEY = /^[A-Za-z0-9_-]{8,100}$/;

interface Kept {
  status: number;
  body: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The request key this request answers first, with the store and call it belongs to. */
    idempotency?: {
      id: string;
      storeId: number;
      call: string;
      key: string;
      done: (kept: Kept | null) => void;
      /** Keeps the answer now, inside the transaction of the call's change (atomic calls). */
      keep: (status: number, body: string) => void;
      /** The answer kept by `keep`, if it ran. */
      kept?: Kept;
    };
  }
}

/**
 * A store's call that acts (one that needs more than the right to read), sent with
 * `Idempotency-Key`, acts once per key: a repeat within a day gets the first answer again, and
 * a repeat that arrives while the first is still running waits for it. An answer of a server
 * failure is not kept, so a repeat of it may act.
 */
export default fp(
  async (app: FastifyInstance) => {
    const find = app.db.prepare<[number, string, string, number], Kept>(
      'SELECT status, body FROM idempotency_keys WHERE store_id = ? AND call = ? AND key = ? AND created_at >= ?',
    );
    const keep = app.db.prepare<[number, string, string, number, string, number]>(
      `INSERT INTO idempotency_keys (store_id, call, key, status, body, created_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (store_id, call, key) DO UPDATE SET status = excluded.status, body = excluded.body,
         created_at = excluded.created_at`,
    );
    const sweep = app.db.prepare<[number]>('DELETE FROM idempotency_keys WHERE created_at < ?');
    let swept = 0;
    // Keys whose first request is running in this process.
    const running = new Map<string, Promise<Kept | null>>();

    function answer(reply: FastifyReply, kept: Kept): FastifyReply {
      return reply.code(kept.status).type('application/json; charset=utf-8').send(kept.body);
    }

    /** Answers a repeat with the first answer (true), or holds the key for this request. */
    async function hold(req: FastifyRequest, reply: FastifyReply, header: string, storeId: number): Promise<boolean> {
      const call = req.routeOptions.url ?? req.url;
      const id = `${storeId}\n${call}\n${header}`;
      for (;;) {
        const kept = find.get(storeId, call, header, Date.now() - KEY_LIFE_MS);
        if (kept) {
          answer(reply, kept);
          return true;
        }
        const first = running.get(id);
        if (!first) break;
        const got = await first;
        if (got) {
          answer(reply, got);
          return true;
        }
        // The first failed on the server's side: try again, as the first to run if no one is.
      }
      let done!: (kept: Kept | null) => void;
      running.set(id, new Promise((resolve) => (done = resolve)));
      const held: NonNullable<FastifyRequest['idempotency']> = {
        id,
        storeId,
        call,
        key: header,
        done,
        keep: (status, body) => {
          keep.run(storeId, call, header, status, body, Date.now());
          held.kept = { status, body };
        },
      };
      req.idempotency = held;
      return false;
    }

    // Callback hooks: a request without a key (nearly all) passes without a promise made.
    const preHandler: preHandlerHookHandler = (req, reply, next) => {
      const header = req.headers['idempotency-key'];
      if (!req.auth || typeof header !== 'string' || !KEY.test(header)) return next();
      // An answered repeat ends here: the handler does not run.
      hold(req, reply, header, req.auth.storeId).then((answered) => answered || next(), next);
    };

    const onSend: onSendHookHandler = (req, reply, payload, next) => {
      const held = req.idempotency;
      if (!held) return next(null, payload);
      req.idempotency = undefined;
      running.delete(held.id);
      if (typeof payload !== 'string' || reply.statusCode >= 500) {
        held.done(null);
        return next(null, payload);
      }
      const now = Date.now();
      const kept = { status: reply.statusCode, body: payload };
      try {
        // An answer kept with its change already is not written again.
        if (held.kept?.status !== kept.status || held.kept.body !== kept.body) {
          keep.run(held.storeId, held.call, held.key, kept.status, kept.body, now);
        }
        if (now - swept > SWEEP_EVERY_MS) {
          swept = now;
          sweep.run(now - KEY_LIFE_MS);
        }
      } catch (err) {
        held.done(null);
        return next(err as Error);
      }
      held.done(kept);
      next(null, payload);
    };

    // A request that ends without an answer (the connection dropped) frees its key.
    const onResponse: onResponseHookHandler = (req, _reply, next) => {
      const held = req.idempotency;
      if (held) {
        req.idempotency = undefined;
        running.delete(held.id);
        held.done(null);
      }
      next();
    };

    // Only the calls that act take keys: a read repeated reads again, and the reads (the hot
    // calls) run no hook of this plugin.
    app.addHook('onRoute', (route) => {
      if (!route.config?.keyed) return;
      const add = <T>(hooks: T | T[] | undefined, hook: T): T[] => [...(hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks]), hook];
      route.preHandler = add(route.preHandler, preHandler);
      route.onSend = add(route.onSend, onSend);
      route.onResponse = add(route.onResponse, onResponse);
    });
  },
  { name: 'idempotency', dependencies: ['db', 'auth', 'api'] },
);
