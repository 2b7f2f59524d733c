// Runs every test: type checks, unit and component tests, server tests, then end-to-end tests
// in headless Chromium against the built client and a fresh reference server.
import { ensureInstalled, findChromium, npmRun, run } from './lib.mjs';

await ensureInstalled();
await npmRun('typecheck');
await run('npx', ['vitest', 'run'], { cwd: new URL('../app/', import.meta.url) });
await run('npx', ['vitest', 'run'], { cwd: new URL('../server/', import.meta.url) });
await npmRun('build');

const chromium = findChromium();
if (!chromium) {
  console.error('No Chromium found for the end-to-end tests: install it (Debian: apt install chromium) or set CHROMIUM_PATH.');
  process.exit(1);
}
await run('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts'], {
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
