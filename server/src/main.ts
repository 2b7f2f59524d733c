import { join } from 'node:path';
import { loadConfig } from './config.js';
import { openDb } from './db/index.js';
import { isEmpty, seedDemo } from './db/seed.js';
import { buildApp } from './app.js';
import { startLine } from './startLine.js';

const config = loadConfig();
const db = openDb(join(config.dataDir, 'platform.sqlite'));

if (config.demo && isEmpty(db)) {
  await seedDemo(db, {
    uploadsDir: join(config.dataDir, 'uploads'),
    adminPassword: config.demoAdminPassword,
    managerPassword: config.demoManagerPassword,
    systemTel: config.systemTel,
  });
}

const app = await buildApp({ config, db, closeDb: true });

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

await app.listen({ host: config.host, port: config.port });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
console.log(startLine(config, port));
