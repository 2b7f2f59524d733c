// The built reference server as a process of its own, on a free port with a fresh database and
// the demo store: what the end-to-end tests and the benchmarks run against.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * `wrap` runs the server under another program (the command and its arguments before node's),
 * which may start it much more slowly: `startMs` is how long to wait for its start line.
 * `nodeArgs` go to node before the server's file. `dataDir` shares the data of a server already
 * started (which removes it when it stops).
 */
export async function startServerProcess(
  env = {},
  main = 'server/dist/main.js',
  { wrap = [], nodeArgs = [], startMs = 20_000, dataDir: shared } = {},
) {
  const dataDir = shared ?? mkdtempSync(join(tmpdir(), 'platform-'));
  const [command, ...args] = [...wrap, process.execPath, ...nodeArgs, main];
  const child = spawn(command, args, {
    cwd: root,
    env: { UV_THREADPOOL_SIZE: '8', ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), startMs);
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
      if (!shared) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
