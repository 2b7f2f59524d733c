// Shared pieces of the benchmarks: a fresh server process, a browser, statistics.
import { chromium } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { startServerProcess } from '../scripts/server-process.mjs';

export const root = fileURLToPath(new URL('..', import.meta.url));

/** Starts the built server on a free port with a fresh database and the demo store. */
export const startServer = startServerProcess;

export function launchBrowser() {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--no-first-run', '--disable-gpu'],
  });
}

export const PHONE = { viewport: { width: 393, height: 851 }, deviceScaleFactor: 2.75, isMobile: true, hasTouch: true, locale: 'zh-CN' };

export function median(values) {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

export function percentile(values, p) {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

export const fmt = (n, digits = 1) => Number(n).toFixed(digits);
export const verdict = (ok) => (ok ? 'met' : '**missed**');

export async function login(url, username = 'admin', password = 'admin123') {
  const res = await fetch(`${url}/index.php/Home/Store/login`, { method: 'POST', body: new URLSearchParams({ username, password }) });
  const ret = await res.json();
  return ret.result.data.access_token;
}
