import type { FastifyInstance } from 'fastify';

/** SMS verification codes (Code/send), with the sandbox outbox. */
export default async function (app: FastifyInstance) {
  void app;
}
