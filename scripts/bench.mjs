// Runs the benchmarks (bench/*.bench.mjs, or those whose names contain the given words) one
// after another on the built app, keeps each one's markdown in bench/results/, and writes
// docs/performance.md from all results.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import os from 'node:os';
import { ensureInstalled, findChromium, npmRun, root } from './lib.mjs';

const filters = process.argv.slice(2);
await ensureInstalled();
await npmRun('build');
const chromium = findChromium();
if (!chromium) {
  console.error('The benchmarks need Chromium: install it (Debian: apt install chromium) or set CHROMIUM_PATH.');
  process.exit(1);
}

const dir = join(root, 'bench');
const results = join(dir, 'results');
const benches = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.mjs'))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort();

for (const file of benches) {
  const name = file.replace(/\.bench\.mjs$/, '');
  console.log(`\n> bench ${name}`);
  const out = await new Promise((resolve, reject) => {
    let text = '';
    const child = spawn(process.execPath, [join(dir, file)], {
      cwd: root,
      env: { ...process.env, CHROMIUM_PATH: chromium },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.stdout.on('data', (d) => {
      text += d;
      process.stdout.write(d);
    });
    child.on('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`bench ${name} failed (${code})`))));
  });
  writeFileSync(join(results, `${name}.md`), out.trim() + '\n');
}

const sections = readdirSync(results)
  .filter((f) => f.endsWith('.md'))
  .sort()
  .map((f) => readFileSync(join(results, f), 'utf8').trim());
const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
const day = new Date().toISOString().slice(0, 10);
const ran =
  filters.length === 0
    ? `Figures from one run of \`npm run bench\` on ${day}`
    : `Figures from \`npm run bench\`; on ${day} only ${benches.map((f) => f.replace(/\.bench\.mjs$/, '')).join(', ')} ran, the other sections are from earlier runs`;
writeFileSync(
  join(root, 'docs', 'performance.md'),
  `# Performance

${ran} (each benchmark's own numbers are kept in \`bench/results/\`), on ${os.cpus().length} × ${cpu},
Node ${process.version}. Every goal is a ratio
against a baseline measured in the same run on the same machine; the absolute times are this
machine's. Benchmarks are never run as timed tests.

${sections.join('\n\n')}
`,
);
console.log('\nwrote docs/performance.md');
