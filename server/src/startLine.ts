/*
 * Builds the start text from the configuration and port: the client's address, then one line on
 * demo mode, sandboxes and log level. It returns the text and prints nothing itself.
 */
import type { Config } from './config.js';
import { sandboxesOn } from './lib/sandboxes.js';

/** What the terminal shows at start, for a person: where to open the client, and what is pretend. */
export function startLine(config: Config, port: number): string {
  const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  const on = sandboxesOn(config);
  const reach = config.smsSandboxPublic ? 'open to every address' : 'this machine only';
  // A sandbox that is off leaves false here, which filter drops; on.pay brings in three pages.
  const sandboxes = [
    on.sms && '/sandbox/sms',
    on.technicians && '/sandbox/technicians',
    on.customers && '/sandbox/customer',
    on.pay && '/sandbox/pay',
    on.pay && '/sandbox/wechat-auth',
    on.pay && '/sandbox/review',
  ].filter(Boolean);
  const parts = [
    `demo store ${config.demo ? 'on' : 'off'}`,
    sandboxes.length ? `sandboxes on (${reach}): ${sandboxes.join(', ')}` : 'sandboxes off',
    `map sandbox ${on.map ? 'on' : 'off'}`,
    `log ${config.logLevel}`,
  ];
  return `\n  商家端已启动 / merchant client ready:  http://${host}:${port}/\n  ${parts.join(' · ')}\n`;
}
