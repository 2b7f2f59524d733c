import type { ScreenContext } from '@/shell';
import { runner } from './run';

export type WriteOffType = '数字' | '扫码';

/** Writes off customers' codes for one screen, one request at a time. */
export function writeOffSender(ctx: Pick<ScreenContext, 'scope'>) {
  const run = runner(ctx);
  return {
    get busy() {
      return run.busy;
    },
    async send(code: string, type: WriteOffType, done: () => void): Promise<void> {
      const ret = await run({ url: 'Store/writeOff', data: { code, type }, userinfo: true, slient: true, change: true });
      if (ret) done();
    },
  };
}
