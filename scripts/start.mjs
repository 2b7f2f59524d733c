// Installs, builds and starts the reference server with the built client and the demo data.
import { spawn } from 'node:child_process';
import { ensureInstalled, npmRun, root } from './lib.mjs';

await ensureInstalled();
await npmRun('build');

const server = spawn(process.execPath, ['server/dist/main.js'], { cwd: root, stdio: 'inherit', env: process.env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
