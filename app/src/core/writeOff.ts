import type { ScreenContext } from '@/shell';
import { sendAjax } from './request';
import { reentry } from './reentry';
import { asNumber } from './format';
import { shownText } from './pagedList';

export type WriteOffType = '数字' | '扫码';

/** The lines a write-off's confirmation shows of its order. */
export function orderLines(data: unknown): string {
  const o = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  const price = asNumber(o.pay_price);
  return [
    `商品：${shownText(o.product_name)}`,
    `金额：${price === '' ? '' : `${price}元`}`,
    `顾客：${shownText(o.user_nickname)}`,
    `支付时间：${shownText(o.pay_time)}`,
  ].join('\n');
}

/** Writes off customers' codes for one screen, one request at a time. */
export function writeOffSender(ctx: ScreenContext) {
  const ajaxFlag = reentry(ctx);
  return {
    get busy() {
      return ajaxFlag.busy;
    },
    /**
     * Reads the order of a code for the confirmation: `show` gets its lines, or null where the
     * platform cannot tell (the plain confirmation then). An unknown or written-off code is
     * answered with the server's words, and `show` does not run.
     */
    check(code: string, show: (lines: string | null) => void): void {
      if (!ajaxFlag.enter()) return;
      const sent = sendAjax(
        {
          url: 'Store/orderByCode',
          data: { code },
          userinfo: true,
          slient: true,
          success: (ret) => {
            ajaxFlag.leave();
            show(orderLines(ret.result?.data));
          },
          error: () => ajaxFlag.leave(),
          unknown: () => {
            ajaxFlag.leave();
            show(null);
          },
        },
        ctx.scope,
      );
      if (!sent) ajaxFlag.leave();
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
