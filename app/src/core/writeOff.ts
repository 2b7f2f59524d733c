import type { ScreenContext } from '@/shell';
import { runner } from './run';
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
export function writeOffSender(ctx: Pick<ScreenContext, 'scope'>) {
  const run = runner(ctx);
  return {
    get busy() {
      return run.busy;
    },
    /**
     * Reads the order of a code for the confirmation: `show` gets its lines, or null where the
     * platform cannot tell (the plain confirmation then). An unknown or written-off code is
     * answered with the server's words, and `show` does not run.
     */
    async check(code: string, show: (lines: string | null) => void): Promise<void> {
      const ended = await run.ended({ url: 'Store/orderByCode', data: { code }, userinfo: true, slient: true, unknown: () => undefined });
      if (ended.outcome === 'success') show(orderLines(ended.ret.result?.data));
      else if (ended.outcome === 'unknown') show(null);
    },
    async send(code: string, type: WriteOffType, done: () => void): Promise<void> {
      const ret = await run({ url: 'Store/writeOff', data: { code, type }, userinfo: true, slient: true, change: true });
      if (ret) done();
    },
  };
}
