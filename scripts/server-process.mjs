// The built reference server as a process of its own, on a free port with a fresh database and
// the demo store: what the end-to-end tests and the benchmarks run against.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

export async function startServerProcess(env = {}, main = 'server/dist/main.js') {
  const dataDir = mkdtempSync(join(tmpdir(), 'platform-'));
  const child = spawn(process.execPath, [main], {
    cwd: root,
    env: { UV_THREADPOOL_SIZE: '8', ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 20_000);
    const read = (chunk) => {
      out += chunk.toString();
      const m = /(http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        // Started: later output is drained unread, so a chatty log costs no memory here.
        for (const stream of [child.stdout, child.stderr]) stream.off('data', read).resume();
        resolve(m[1]);
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.on('exit', (code) => reject(new Error(`server exited (${code}):\n${out}`)));
  });
  return {
    url,
    dataDir,
    pid: child.pid,
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      const hard = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(hard);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
