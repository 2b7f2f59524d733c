import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { httpResult } from '@/platform/fake';
import { trendWords } from '@/core/glance';
import { byText, freshWorld, mountShell, ok, refused, settle, tap, view, warmScreens, type World } from './harness';

let w: World;
let page: HTMLElement;

beforeAll(() => warmScreens());
beforeEach(() => {
  w = freshWorld();
  w.platform.kv.set('token', 'T');
});

async function open(title: string, url: string, extra: Record<string, unknown> = {}) {
  w.shell.openWin({ name: title, url: 'assembly/header', pageParam: { title, url, ...extra } });
  const root = mountShell();
  await settle(10);
  page = view(root, title).querySelector<HTMLElement>(`[data-frame="${title}"]`)!;
}

/** The ways a platform without a call answers it. */
const UNKNOWN: [string, unknown][] = [
  ['errorCode 100002', refused('接口不存在', 100002)],
  ['HTTP 404', httpResult({ ok: false, reason: 'status', status: 404 })],
  ['HTTP 404 with its envelope', httpResult({ ok: true, status: 404, body: refused('接口不存在', 100002) })],
];

const week = (income: number[]) =>
  ok({
    days: income.map((v, i) => ({ date: `2026-12-${String(20 + i).padStart(2, '0')}`, income: v, write_offs: v > 0 ? 2 : 0 })),
  });

function statement() {
  w.platform.http.reply('Store/selfCapital', ok({ total_integral: 100, now_integral: 35, list: [] }));
  w.platform.http.reply('Store/capital', ok({ total_integral: 100, now_integral: 35, list: [] }));
}

describe('funds: the income picture', () => {
  it.each(['可提现', '总收入'])('draws the week in "%s", in words too, and a tap on a day shows its figures', async (title) => {
    statement();
    w.platform.http.on('Store/incomeTrend', (req) => (req.fields!.days === '7' ? week([0, 12.5, 0, 0, 30, 0, 198.5]) : week(Array(30).fill(1))));
    await open(title, 'personal/withDraw');
    expect(w.platform.http.calls('Store/incomeTrend').map((r) => r.fields!.days)).toEqual(['7']);
    const days = [...page.querySelectorAll<HTMLButtonElement>('button[data-day]')];
    expect(days.map((d) => d.dataset.day)).toEqual(['2026-12-20', '2026-12-21', '2026-12-22', '2026-12-23', '2026-12-24', '2026-12-25', '2026-12-26']);
    expect(days[1]!.getAttribute('aria-label')).toBe('12月21日：收入12.5积分，核销2单');
    expect(page.querySelector('[data-words]')!.textContent).toBe(
      '近7天收入共241积分，核销6单。12月20日：收入0积分，核销0单；12月21日：收入12.5积分，核销2单；12月22日：收入0积分，核销0单；' +
        '12月23日：收入0积分，核销0单；12月24日：收入30积分，核销2单；12月25日：收入0积分，核销0单；12月26日：收入198.5积分，核销2单。',
    );
    expect(page.querySelector('[data-chart]')!.getAttribute('aria-hidden')).toBe('true');

    tap(days[4]);
    await settle(1);
    expect(page.querySelector('[data-figures]')!.textContent).toBe('12月24日：收入30积分，核销2单');
    expect(days[4]!.getAttribute('aria-pressed')).toBe('true');

    tap(byText(page, 'button', '近30天'));
    await settle();
    expect(w.platform.http.calls('Store/incomeTrend').map((r) => r.fields!.days)).toEqual(['7', '30']);
    expect(page.querySelectorAll('button[data-day]')).toHaveLength(30);
    expect(page.querySelector('[data-words]')!.textContent).toMatch(/^近30天收入共30积分/);
  });

  it('keeps days without income as zero bars and reads only well-formed days', () => {
    expect(trendWords([{ date: '2026-01-01', income: 0, writeOffs: 0 }])).toBe('近1天收入共0积分，核销0单。1月1日：收入0积分，核销0单。');
  });
});

describe('entries hide without a word when the platform lacks their call', () => {
  it.each(UNKNOWN)('the chart and "导出" on the funds screen: %s', async (_how, answer) => {
    statement();
    w.platform.http.reply('Store/incomeTrend', answer).reply('Store/exportStatement', answer);
    await open('可提现', 'personal/withDraw');
    expect(w.platform.http.calls('Store/incomeTrend')).toHaveLength(1);
    expect(w.platform.http.calls('Store/exportStatement')).toHaveLength(1);
    expect(page.querySelector('.trend')).toBeNull();
    expect(page.querySelector('[data-export]')).toBeNull();
    expect(page.querySelector('.big')).not.toBeNull();
    expect(w.platform.dialogs.toasts).toEqual([]);
  });
});

describe('funds: export', () => {
  it('offers the months the server names and saves the chosen one', async () => {
    statement();
    w.platform.http.reply('Store/incomeTrend', week([1, 1, 1, 1, 1, 1, 1]));
    w.platform.http.reply('Store/exportStatement', ok({ months: ['2026-12', '2026-11'] }));
    await open('可提现', 'personal/withDraw');
    w.platform.pickers.answers.push(1);
    tap(page.querySelector('[data-export]'));
    await settle();
    expect(w.platform.pickers.opened.at(-1)!.options).toMatchObject({ items: ['2026年12月', '2026年11月'] });
    expect(w.platform.downloads.requests).toEqual([
      { url: expect.stringMatching(/\/Store\/exportStatement$/), fields: { access_token: 'T', month: '2026-11' }, filename: '积分明细-2026-11.csv', timeoutSeconds: 60 },
    ]);
    expect(w.platform.dialogs.toasts.map((t) => t.msg)).toEqual(['已保存到下载']);
  });

  it('says why the server refused', async () => {
    statement();
    w.platform.http.reply('Store/exportStatement', ok({ months: ['2026-12'] }));
    await open('可提现', 'personal/withDraw');
    w.platform.downloads.answers.push({ ok: false, body: refused('只能导出本店开业以来最近24个月的明细') });
    w.platform.pickers.answers.push(0);
    tap(page.querySelector('[data-export]'));
    await settle();
    expect(w.platform.dialogs.toasts.map((t) => t.msg)).toEqual(['只能导出本店开业以来最近24个月的明细']);
  });
});
