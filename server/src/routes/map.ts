import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { sandboxesOn } from '../lib/sandboxes.js';

const GAZETTEER = fileURLToPath(new URL('../../demo/places.json', import.meta.url));
const MAX_RESULTS = 10;
const MAX_QUERY = 100;

interface Place {
  name: string;
  province: string;
  city: string;
  district: string;
  business: string;
  cityid: string;
  address: string;
  lat: number;
  lng: number;
}

/** Reads the gazetteer, refusing a file that would make answers of the wrong form. */
export function loadPlaces(file = GAZETTEER): Place[] {
  const list = JSON.parse(readFileSync(file, 'utf8')) as unknown;
  if (!Array.isArray(list)) throw new Error(`${file}: not a list of places`);
  return list.map((p: Record<string, unknown>, i) => {
    for (const key of ['name', 'province', 'city', 'district', 'business', 'cityid', 'address']) {
      if (typeof p[key] !== 'string') throw new Error(`${file}: place ${i} has no text ${key}`);
    }
    if (typeof p.lat !== 'number' || typeof p.lng !== 'number') throw new Error(`${file}: place ${i} has no position`);
    return p as unknown as Place;
  });
}

function first(value: unknown): string {
  const one = Array.isArray(value) ? value[0] : value;
  return typeof one === 'string' ? one : '';
}

/**
 * Places whose name, address, district or city hold every word of the query; those whose
 * name holds the whole query come first, as a suggestion service ranks them.
 */
export function suggest(places: readonly Place[], query: string): Place[] {
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  const whole = words.join('');
  const hits = places.filter((p) => {
    const hay = `${p.name}\n${p.address}\n${p.district}\n${p.city}`.toLowerCase();
    return words.every((w) => hay.includes(w));
  });
  const byName = hits.filter((p) => p.name.toLowerCase().includes(whole));
  const others = hits.filter((p) => !p.name.toLowerCase().includes(whole));
  return [...byName, ...others].slice(0, MAX_RESULTS);
}

/** The place-suggestion sandbox that stands in for the map service. */
export default async function mapSandbox(app: FastifyInstance) {
  if (!sandboxesOn(app.config).map) return;
  const places = loadPlaces();

  app.get('/sandbox/baidu/place/v2/suggestion', async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    const q = (req.query ?? {}) as Record<string, unknown>;
    const query = first(q.query).trim();
    // The real service's answer for a missing or unusable parameter.
    if (query === '' || query.length > MAX_QUERY) return { status: 2, message: 'Parameter Invalid' };
    return {
      status: 0,
      message: 'ok',
      result: suggest(places, query).map((p) => ({
        name: p.name,
        location: { lat: p.lat, lng: p.lng },
        uid: createHash('sha1').update(`${p.city}/${p.name}`).digest('hex').slice(0, 24),
        province: p.province,
        city: p.city,
        district: p.district,
        business: p.business,
        cityid: p.cityid,
        address: p.address,
      })),
    };
  });
}
