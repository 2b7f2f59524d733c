// Installs, builds and starts the reference server with the built client and the demo data.
import { spawn } from 'node:child_process';
import { ensureInstalled, npmRun, root } from './lib.mjs';

await ensureInstalled();
await npmRun('build');

// Password hashing may hold two threads of libuv's pool; the others stay free for file reads.
const env = { UV_THREADPOOL_SIZE: '8', ...process.env };
const server = spawn(process.execPath, ['server/dist/main.js'], { cwd: root, stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
