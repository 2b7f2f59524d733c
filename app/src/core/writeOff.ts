import type { ScreenContext } from '@/shell';
import { sendAjax } from './request';
import { reentry } from './reentry';

export type WriteOffType = '数字' | '扫码';

/** Writes off customers' codes for one screen, one request at a time. */
export function writeOffSender(ctx: ScreenContext) {
  const ajaxFlag = reentry(ctx);
  return {
    get busy() {
      return ajaxFlag.busy;
    },
    send(code: string, type: WriteOffType, done: () => void): void {
      if (!ajaxFlag.enter()) return;
      const sent = sendAjax(
        {
          url: 'Store/writeOff',
          data: { code, type },
          userinfo: true,
          slient: true,
          success: () => {
            ajaxFlag.leave();
            done();
          },
          error: () => ajaxFlag.leave(),
        },
        ctx.scope,
      );
      if (!sent) ajaxFlag.leave();
    },
  };
}
