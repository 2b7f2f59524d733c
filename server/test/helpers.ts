import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { openDb, type Db } from '../src/db/index.js';
import { seedDemo } from '../src/db/seed.js';
import { hashPassword } from '../src/lib/passwords.js';

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  config: Config;
  /** Calls `Controller/action` with form fields, by POST unless told otherwise. */
  call(path: string, fields?: Record<string, string>, method?: 'GET' | 'POST'): Promise<Envelope>;
  login(username?: string, password?: string): Promise<string>;
  close(): Promise<void>;
}

export interface Envelope {
  status: string;
  errorCode: number;
  result: { msg: string; data: any; content?: string };
  http: number;
}

export function parse(res: LightMyRequestResponse): Envelope {
  return { ...(JSON.parse(res.body) as Omit<Envelope, 'http'>), http: res.statusCode };
}

/** A server on a fresh database with the demo store, answering through inject. */
export async function startServer(overrides: Partial<Config> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'platform-test-'));
  const config: Config = { ...loadConfig({}), dataDir: dir, clientDir: '', logLevel: 'silent', ...overrides };
  const db = openDb(join(dir, 'platform.sqlite'));
  await seedDemo(db, {
    uploadsDir: join(dir, 'uploads'),
    adminPassword: config.demoAdminPassword,
    managerPassword: config.demoManagerPassword,
    systemTel: config.systemTel,
  });
  const app = await buildApp({ config, db, logger: false });
  const call = async (path: string, fields: Record<string, string> = {}, method: 'GET' | 'POST' = 'POST') => {
    const query = new URLSearchParams(fields).toString();
    const res =
      method === 'GET'
        ? await app.inject({ method, url: `/index.php/Home/${path}?${query}` })
        : await app.inject({
            method,
            url: `/index.php/Home/${path}`,
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: query,
          });
    return parse(res);
  };
  return {
    app,
    db,
    config,
    call,
    async login(username = 'admin', password = config.demoAdminPassword) {
      const ret = await call('Store/login', { username, password });
      if (ret.status !== 'SUCCESS') throw new Error(`login failed: ${ret.result.msg}`);
      return ret.result.data.access_token as string;
    },
    async close() {
      await app.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A multipart body with the given file parts (and text fields). */
export function multipart(parts: { name: string; data: Buffer | string; filename?: string }[]) {
  const boundary = `----test${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = p.filename
      ? `form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: application/octet-stream`
      : `form-data; name="${p.name}"`;
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n\r\n`));
    chunks.push(Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** The smallest real pictures of each kind the server accepts. */
export const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** Uploads `n` pictures in one request, as the forms do, and gives their relative paths. */
export async function uploadPictures(t: TestServer, n: number): Promise<string[]> {
  const parts = Array.from({ length: n }, (_, i) => ({ name: `img${i}`, data: PNG_1PX, filename: `${i}.png` }));
  const ret = parse(await t.app.inject({ method: 'POST', url: '/index.php/Home/Index/uploadFileMulti', ...multipart(parts) }));
  if (ret.status !== 'SUCCESS') throw new Error(`upload failed: ${ret.result.msg}`);
  return Object.values(ret.result.data as Record<string, { image_relative_path: string }>).map((e) => e.image_relative_path);
}

/** Another store with an administrator of its own, logged in. */
export async function makeStore(t: TestServer, name: string, username: string) {
  const now = Date.now();
  const storeId = Number(
    t.db.prepare('INSERT INTO stores (name, created_at) VALUES (?, ?)').run(name, now).lastInsertRowid,
  );
  t.db
    .prepare(
      `INSERT INTO accounts (store_id, username, password_hash, identity, created_at) VALUES (?, ?, ?, '店铺管理员', ?)`,
    )
    .run(storeId, username, await hashPassword('secret-pass'), now);
  return { storeId, token: await t.login(username, 'secret-pass') };
}
