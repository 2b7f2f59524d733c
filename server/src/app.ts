import Fastify, { LogController, type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import multipart, { type FastifyMultipartOptions } from '@fastify/multipart';
import fp from 'fastify-plugin';
import type { Config } from './config.js';
import type { Db } from './db/index.js';
import dbPlugin from './plugins/db.js';
import errors, { clientError, frameworkError } from './plugins/errors.js';
import auth from './plugins/auth.js';
import api from './plugins/api.js';
import idempotency from './plugins/idempotency.js';
import web from './plugins/web.js';
import requestLog from './plugins/requestLog.js';
import maintenance from './plugins/maintenance.js';
import live from './plugins/live.js';
import { configureHashing } from './lib/passwords.js';
import { controllers } from './routes/controllers.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
  }
}

export interface BuildOptions {
  config: Config;
  db: Db;
  /** Close the database with the server (the running server does; tests keep theirs). */
  closeDb?: boolean;
  logger?: boolean;
  /** Where log lines go (tests read them); standard output when absent. */
  logStream?: { write(line: string): void };
}

const FORM_LIMIT = 256 * 1024;

/**
 * Fastify's own lines: none per request (plugins/requestLog.ts logs the ones worth a line) and
 * none at listening, since main.ts prints a line for a person instead.
 */
class QuietLogController extends LogController {
  override serverListening(): void {}
}

/**
 * The multipart reader without the two hooks it adds to every request, multipart or not (a
 * promise each and a listener): they remove the temporary files of `saveRequestFiles`, and this
 * server reads parts as streams (lib/multipart.ts) and never saves one.
 */
const partsReader = fp(
  async (app: FastifyInstance, opts: FastifyMultipartOptions) => {
    const addHook = app.addHook;
    const skipped = new Set(['onRequest', 'onResponse']);
    app.addHook = function (this: FastifyInstance, name: string, ...rest: unknown[]) {
      return skipped.has(name) ? this : (addHook as (...a: unknown[]) => FastifyInstance).call(this, name, ...rest);
    } as typeof addHook;
    try {
      await app.register(multipart, opts);
    } finally {
      app.addHook = addHook;
    }
  },
  { name: 'parts-reader' },
);

export async function buildApp({ config, db, closeDb = false, logger, logStream }: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: FORM_LIMIT,
    trustProxy: false,
    // Closing the server ends kept-alive connections too, instead of waiting for the clients.
    forceCloseConnections: true,
    logController: new QuietLogController({ disableRequestLogging: true }),
    // Requests log through the server's logger itself: a child logger made for every request
    // costs each of them for the few that write a line, and those lines name their request.
    childLoggerFactory: (logger) => logger,
    frameworkErrors: frameworkError,
    clientErrorHandler: clientError,
    logger: logger === false ? false : {
      level: config.logLevel,
      ...(logStream ? { stream: logStream } : {}),
      // Fields and query strings never reach the log: they may hold passwords and tokens.
      serializers: {
        req: (req) => ({ method: req.method, path: String(req.url).split('?')[0], ip: req.ip }),
      },
    },
  });
  app.decorate('config', config);
  configureHashing(config.hashing);

  await app.register(requestLog, { slowMs: config.slowRequestMs });
  await app.register(dbPlugin, { db, closeOnExit: closeDb });
  await app.register(errors, { uploadMaxBytes: config.uploadMaxBytes });
  await app.register(formbody, { bodyLimit: FORM_LIMIT });
  await app.register(partsReader, {
    limits: { fileSize: config.uploadMaxBytes, files: 20, fields: 60, parts: 80, fieldSize: 64 * 1024 },
  });
  await app.register(auth);
  await app.register(api);
  await app.register(idempotency);
  await app.register(live);
  await app.register(web, { uploadsDir: `${config.dataDir}/uploads`, clientDir: config.clientDir });
  await app.register(maintenance, { uploadsDir: `${config.dataDir}/uploads` });

  for (const controller of controllers) await app.register(controller);
  return app;
}
