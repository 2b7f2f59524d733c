import type { ScreenContext } from '@/shell';
import { sendAjax } from './request';

export type WriteOffType = '数字' | '扫码';

/**
 * Writes off customers' codes for one screen, one request at a time. A lapsed login answers
 * neither way, so the login that follows (its `ready` event) lets the next request go.
 */
export function writeOffSender(ctx: ScreenContext) {
  let ajaxFlag = false;
  ctx.on('ready', () => {
    ajaxFlag = false;
  });
  return {
    get busy() {
      return ajaxFlag;
    },
    send(code: string, type: WriteOffType, done: () => void): void {
      if (ajaxFlag) return;
      ajaxFlag = true;
      const sent = sendAjax(
        {
          url: 'Store/writeOff',
          data: { code, type },
          userinfo: true,
          slient: true,
          success: () => {
            ajaxFlag = false;
            done();
          },
          error: () => {
            ajaxFlag = false;
          },
        },
        ctx.scope,
      );
      if (!sent) ajaxFlag = false;
    },
  };
}
