import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { ApiError, Code } from './errors.js';

// N = 2^15 costs 32 MiB (128 · N · r); maxmem leaves room above that.
const PARAMS: ScryptOptions = { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 32;

/**
 * Hashing runs on libuv's thread pool, which file reads (pictures, the client's scripts) need
 * as well: at most `concurrency` hashes run at once, so a flood of logins never takes the
 * whole pool, and at most `queue` wait; beyond that a hash is refused at once rather than
 * answered after the client has given up.
 */
const limits = { concurrency: 2, queue: 64 };
let running = 0;
const waiting: (() => void)[] = [];

export function configureHashing(next: { concurrency: number; queue: number }): void {
  limits.concurrency = Math.max(1, next.concurrency);
  limits.queue = Math.max(0, next.queue);
}

/** Hashes running and waiting, for tests and diagnostics. */
export function hashingLoad(): { running: number; waiting: number } {
  return { running, waiting: waiting.length };
}

export const BUSY = '服务器繁忙，请稍后再试';

async function slot<T>(work: () => Promise<T>): Promise<T> {
  if (running >= limits.concurrency) {
    if (waiting.length >= limits.queue) throw new ApiError(BUSY, Code.TOO_MANY);
    await new Promise<void>((resolve) => waiting.push(resolve));
  } else {
    running++;
  }
  try {
    return await work();
  } finally {
    // The slot passes straight to the next in line, so the count stays right.
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

function derive(password: string, salt: Buffer, params: ScryptOptions): Promise<Buffer> {
  return slot(
    () =>
      new Promise((resolve, reject) =>
        scrypt(password.normalize('NFKC'), salt, KEY_LENGTH, params, (err, key) => (err ? reject(err) : resolve(key))),
      ),
  );
}

/** `scrypt$N$r$p$salt$key`, base64 parts. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, PARAMS);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const params = { N: Number(n), r: Number(r), p: Number(p), maxmem: PARAMS.maxmem };
  const actual = await derive(password, Buffer.from(salt, 'base64'), params);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** A hash to check unknown accounts against, so that they take as long as known ones. */
let decoy: Promise<string> | null = null;
export function decoyHash(): Promise<string> {
  decoy ??= hashPassword(randomBytes(12).toString('hex'));
  // A refused first try must not leave every later unknown account refused.
  decoy.catch(() => (decoy = null));
  return decoy;
}
