import type { Config } from './config.js';

/** What the terminal shows at start, for a person: where to open the client, and what is pretend. */
export function startLine(config: Config, port: number): string {
  const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  const onOff = (on: boolean) => (on ? 'on' : 'off');
  const parts = [
    `demo store ${onOff(config.demo)}`,
    `SMS sandbox ${config.smsSandbox ? `on (/sandbox/sms, ${config.smsSandboxPublic ? 'open to every address' : 'this machine only'})` : 'off'}`,
    `map sandbox ${onOff(config.mapSandbox)}`,
    `log ${config.logLevel}`,
  ];
  return `\n  商家端已启动 / merchant client ready:  http://${host}:${port}/\n  ${parts.join(' · ')}\n`;
}
