import type { FastifyRequest } from 'fastify';

/** Full address of a stored picture, for the client to show. */
export function pictureUrl(req: FastifyRequest, publicOrigin: string, relative: string): string {
  if (!relative) return '';
  const origin = publicOrigin || `${req.protocol}://${req.host}`;
  return `${origin}/${relative}`;
}
