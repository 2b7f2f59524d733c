import { join } from 'node:path';
import { loadConfig } from './config.js';
import { openDb } from './db/index.js';
import { isEmpty, seedDemo } from './db/seed.js';
import { buildApp } from './app.js';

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
const shown = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
console.log(`\n  商家端已启动 / merchant client ready:  http://${shown}:${port}/\n`);
if (config.smsSandbox) {
  const who = config.smsSandboxPublic ? 'open to every address (SMS_SANDBOX_PUBLIC=1)' : 'this machine only';
  console.log(`  短信沙箱 / SMS sandbox (demo, ${who}):  http://${shown}:${port}/sandbox/sms\n`);
}
