import type { FastifyInstance } from 'fastify';

/** The store's product list and its quick edits, its free services (Store/getProductList, ...). */
export default async function (app: FastifyInstance) {
  void app;
}
