import type { FastifyInstance } from 'fastify';

/** Product creation and the product-picking lists (Product/...). */
export default async function (app: FastifyInstance) {
  void app;
}
