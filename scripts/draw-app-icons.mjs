// Draws the installed app's icons (PNG, as home screens want them) from the logo in
// app/public/image/. Run once when the logo changes: node scripts/draw-app-icons.mjs.
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

const dir = new URL('../app/public/image/', import.meta.url);
const executablePath = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium']).toString().trim();
const logo = readFileSync(new URL('logo.svg', dir), 'utf8');

// A maskable icon keeps its picture inside the middle 80 %: the home screen may cut a circle.
const icons = [
  ['app-192.png', 192, 0],
  ['app-512.png', 512, 0],
  ['app-maskable-512.png', 512, 0.12],
];

const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
for (const [name, size, inset] of icons) {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  const pad = Math.round(size * inset);
  const background = inset ? 'background:#e5403f;' : '';
  await page.setContent(
    `<style>*{margin:0}body{${background}width:${size}px;height:${size}px;display:flex;align-items:center;justify-content:center}svg{width:${size - 2 * pad}px;height:${size - 2 * pad}px}</style>${logo}`,
  );
  await page.screenshot({ path: new URL(name, dir).pathname, type: 'png', omitBackground: !inset });
  await page.close();
}
await browser.close();
