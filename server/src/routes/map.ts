import type { FastifyInstance } from 'fastify';

/** The place-suggestion sandbox that stands in for the map service. */
export default async function (app: FastifyInstance) {
  void app;
}
