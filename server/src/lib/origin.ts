import type { FastifyRequest } from 'fastify';

/** Scheme and host that picture addresses start with: the setting, or the request's own. */
export function originOf(req: FastifyRequest, publicOrigin: string): string {
  return publicOrigin || `${req.protocol}://${req.host}`;
}

/** Full address of a stored picture, for the client to show. */
export function pictureUrl(req: FastifyRequest, publicOrigin: string, relative: string): string {
  return relative ? `${originOf(req, publicOrigin)}/${relative}` : '';
}

/** `pictureUrl` for the many pictures of one answer, the origin worked out once. */
export function pictureUrls(req: FastifyRequest, publicOrigin: string): (relative: string) => string {
  const origin = originOf(req, publicOrigin);
  return (relative) => (relative ? `${origin}/${relative}` : '');
}
