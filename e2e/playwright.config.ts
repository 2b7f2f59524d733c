/*
 * Runs the `.e2e.ts` tests in parallel on an emulated phone with Chinese locale and Shanghai time,
 * keeping traces and screenshots of failures.
 */
import { defineConfig, devices } from '@playwright/test';

/**
 * Chromium will not start its sandbox as root, so the flag is added just then. Windows has no
 * `getuid`, which counts as not root.
 */
const root = process.getuid?.() === 0;

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: 4,
  timeout: 45_000,
  expect: { timeout: 7_000 },
  reporter: [['list']],
  outputDir: process.env.E2E_OUTPUT ?? '../test-results',
  use: {
    ...devices['Pixel 5'],
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH,
      // This machine's network is closed: Chromium's own background traffic is switched off.
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
        '--no-first-run',
        '--disable-gpu',
        ...(root ? ['--no-sandbox'] : []),
      ],
    },
  },
});
