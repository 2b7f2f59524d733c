import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { FastifyRequest } from 'fastify';

const WILDCARD = new Set(['0.0.0.0', '::', '']);
const LOOPBACK_NAMES = new Set(['localhost']);

const bare = (host: string) => host.replace(/^\[|\]$/g, '').toLowerCase();

/** Addresses of this machine's interfaces, read once. */
let local: Set<string> | null = null;
function localAddresses(): Set<string> {
  local ??= new Set(
    Object.values(networkInterfaces())
      .flat()
      .map((i) => bare(i?.address ?? ''))
      .filter(Boolean),
  );
  return local;
}

/** The port the server listens on, or null when it answers without listening (tests). */
const ports = new WeakMap<object, number>();
function listeningPort(req: FastifyRequest): number | null {
  const server = req.server.server;
  const known = ports.get(server);
  if (known !== undefined) return known;
  const address = server.address();
  if (typeof address !== 'object' || !address) return null;
  ports.set(server, address.port);
  return address.port;
}

/**
 * Whether a Host names this server: a name or address it listens as (the configured host;
 * with a wildcard, any address of the machine, or localhost) and the port it listens on.
 */
function isOwnHost(req: FastifyRequest, hostname: string, port: number): boolean {
  const listening = listeningPort(req);
  if (listening !== null && port !== listening) return false;
  const host = bare(hostname);
  const configured = bare(req.server.config.host);
  if (host === configured) return true;
  if (!WILDCARD.has(configured) && !LOOPBACK_NAMES.has(configured) && isIP(configured) === 0) return false;
  if (LOOPBACK_NAMES.has(host)) return true;
  return WILDCARD.has(configured) && isIP(host) !== 0 && localAddresses().has(host);
}

/**
 * What each Host told, by server, scheme and port listened on (the answer follows from these
 * and nothing else): nearly every request sends one of a few.
 */
const told = new WeakMap<object, { listening: number | null; http: Map<string, string | null>; https: Map<string, string | null> }>();
const TOLD_KEEP = 64;

/** The origin a request's Host names when it names this server, else null. */
function ownOrigin(req: FastifyRequest, defaultPort: number): string | null {
  const listening = listeningPort(req);
  let known = told.get(req.server.server);
  if (!known || known.listening !== listening) told.set(req.server.server, (known = { listening, http: new Map(), https: new Map() }));
  const byHost = req.protocol === 'https' ? known.https : known.http;
  const host = req.host;
  const seen = byHost.get(host);
  if (seen !== undefined) return seen;
  const own = /^[\w.\-:[\]]+$/.test(host) && isOwnHost(req, req.hostname, req.port ?? defaultPort) ? `${req.protocol}://${host}` : null;
  if (byHost.size >= TOLD_KEEP) byHost.clear();
  byHost.set(host, own);
  return own;
}

/**
 * Scheme and host that picture addresses start with: the setting; else the request's Host
 * when it names this server; else the address the request came in on. A Host of the caller's
 * choosing never reaches an answer.
 */
export function originOf(req: FastifyRequest, publicOrigin: string): string {
  if (publicOrigin) return publicOrigin;
  const defaultPort = req.protocol === 'https' ? 443 : 80;
  const own = ownOrigin(req, defaultPort);
  if (own) return own;
  const address = req.socket.localAddress?.replace(/^::ffff:/, '');
  const host = !address ? 'localhost' : isIP(address) === 6 ? `[${address}]` : address;
  const localPort = req.socket.localPort ?? listeningPort(req) ?? defaultPort;
  return `${req.protocol}://${host}${localPort === defaultPort ? '' : `:${localPort}`}`;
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
