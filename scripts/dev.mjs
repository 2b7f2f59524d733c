// Development: the reference server (built once) and Vite's dev server with hot reload.
import { spawn } from 'node:child_process';
import { ensureInstalled, npmRun, root } from './lib.mjs';

await ensureInstalled();
await npmRun('build', 'server');
const children = [
  spawn(process.execPath, ['server/dist/main.js'], { cwd: root, stdio: 'inherit', env: { UV_THREADPOOL_SIZE: '8', ...process.env, CLIENT_DIR: '' } }),
  spawn('npx', ['vite', '--host'], { cwd: new URL('../app/', import.meta.url), stdio: 'inherit' }),
];
const stop = () => children.forEach((c) => c.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
