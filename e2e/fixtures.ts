import Database from 'better-sqlite3';
import { join } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { startServerProcess } from '../scripts/server-process.mjs';

export interface Server {
  url: string;
  dataDir: string;
  /** Calls the platform directly, as a second device would. */
  call(path: string, fields?: Record<string, string>): Promise<{ status: string; errorCode: number; result: any }>;
}

export const ADMIN = { username: 'admin', password: 'admin123' };
export const MANAGER = { username: 'manager', password: 'manager123' };

/** Starts the built reference server on a free port with a fresh database and the demo store. */
export async function startServer(env: Record<string, string> = {}): Promise<{ server: Server; stop(): Promise<void> }> {
  const proc = await startServerProcess(env);
  const server: Server = {
    url: proc.url,
    dataDir: proc.dataDir,
    async call(path, fields = {}) {
      const res = await fetch(`${proc.url}/index.php/Home/${path}`, { method: 'POST', body: new URLSearchParams(fields) });
      return res.json();
    },
  };
  return { server, stop: () => proc.stop() };
}

export const test = base.extend<{ server: Server }>({
  server: async ({}, use) => {
    const { server, stop } = await startServer();
    await use(server);
    await stop();
  },
});

export { expect };

/** Rows of the server's database, read beside it as a second program would. */
export function query<T>(server: Server, sql: string, ...params: unknown[]): T[] {
  const db = new Database(join(server.dataDir, 'platform.sqlite'), { readonly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/** A window of the shell by its name. */
export const win = (page: Page, name: string) => page.locator(`section.window[data-window="${name}"]`);
/** A frame of the shell by its name. */
export const frame = (page: Page, name: string) => page.locator(`[data-frame="${name}"]`);
/** The toast showing now. */
export const toast = (page: Page) => page.locator('.van-toast:visible');

/** Opens the app on a device that has been through the first-run guide already. */
export async function openAfterFirstRun(page: Page, server: Server): Promise<void> {
  await page.addInitScript(() => {
    if (localStorage.getItem('isFirst') === null) localStorage.setItem('isFirst', 'false');
  });
  await page.goto(server.url);
}

export async function login(page: Page, account = ADMIN): Promise<void> {
  const w = win(page, 'login');
  await expect(w).toBeVisible();
  await w.getByPlaceholder('账号').fill(account.username);
  await w.getByPlaceholder('登录密码').fill(account.password);
  await w.locator('.agree').tap();
  await w.getByRole('button', { name: '登录', exact: true }).tap();
  await expect(w).toHaveCount(0);
}
