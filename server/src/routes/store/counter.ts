import type { FastifyInstance } from 'fastify';

/** Write-off of customers' orders and the store's notices (Store/writeOff, Store/news, Store/readNews, Store/delNews); the store application (Store/register). */
export default async function (app: FastifyInstance) {
  void app;
}
