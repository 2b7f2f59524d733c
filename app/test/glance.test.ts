/*
 * Drives the app's screens against a fake platform and checks what they show, which calls they
 * send and which toasts appear. Each test starts from a fresh world, queues server replies, opens
 * a screen through the shell, then taps, types or scrolls and lets pending work settle before
 * looking again. Replies go in before the screen opens, because screens call the server while
 * opening. The cases cover the income chart and export, the operation log, manager levels and
 * their edit, and how entry points disappear when a call is unknown to the platform.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { httpResult } from '@/platform/fake';
import { trendWords } from '@/core/glance';
import { byText, freshWorld, mountShell, ok, refused, settle, startApp, tap, type as typeInto, view, warmScreens, type World } from './harness';

/**
 * Both are replaced for every test: the hook below builds a new world, and open() points page at
 * the frame it has just mounted. A test that goes through centre() instead works on the view that
 * function returns and leaves page alone.
 */
let w: World;
let page: HTMLElement;

beforeAll(() => warmScreens());
beforeEach(() => {
  w = freshWorld();
  // The token comes back as access_token 'T' in the exact field checks of the edit and the export.
  w.platform.kv.set('token', 'T');
});

/**
 * The title does three jobs: window name, page title and the data-frame value looked up at the
 * end, so it must match the frame's name exactly. The url names the inner page inside the shared
 * header window. Extra is spread last and carries what the opening screen would hand over, such as
 * store_info or params.
 */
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

/**
 * Builds one entry per income, dated from 2026-12-20 onwards, with two write-offs on a day that
 * has income and none on a day without. Seven values therefore end on 2026-12-26.
 */
const week = (income: number[]) =>
  ok({
    days: income.map((v, i) => ({ date: `2026-12-${String(20 + i).padStart(2, '0')}`, income: v, write_offs: v > 0 ? 2 : 0 })),
  });

/**
 * Answers both capital calls with the same figures, so the funds screen can open under either
 * title.
 */
function statement() {
  w.platform.http.reply('Store/selfCapital', ok({ total_integral: 100, now_integral: 35, list: [] }));
  w.platform.http.reply('Store/capital', ok({ total_integral: 100, now_integral: 35, list: [] }));
}

describe('funds: the income picture', () => {
  it.each(['可提现', '总收入'])('draws the week in "%s", in words too, and a tap on a day shows its figures', async (title) => {
    statement();
    // Fields arrive as strings, hence the comparison with '7'. Any other span gets thirty days of
    // income 1, which makes the later total 30.
    w.platform.http.on('Store/incomeTrend', (req) => (req.fields!.days === '7' ? week([0, 12.5, 0, 0, 30, 0, 198.5]) : week(Array(30).fill(1))));
    await open(title, 'personal/withDraw');
    // Opening asks for seven days only; the thirty-day call must wait for its button.
    expect(w.platform.http.calls('Store/incomeTrend').map((r) => r.fields!.days)).toEqual(['7']);
    const days = [...page.querySelectorAll<HTMLElement>('[data-day]')];
    expect(days.map((d) => d.dataset.day)).toEqual(['2026-12-20', '2026-12-21', '2026-12-22', '2026-12-23', '2026-12-24', '2026-12-25', '2026-12-26']);
    // The total is 12.5 + 30 + 198.5 = 241, and three days with income at two write-offs each give
    // 6. Days with zero income are still spelled out, so the text matches the bars one for one.
    expect(page.querySelector('[data-words]')!.textContent).toBe(
      '近7天收入共241积分，核销6单。12月20日：收入0积分，核销0单；12月21日：收入12.5积分，核销2单；12月22日：收入0积分，核销0单；' +
        '12月23日：收入0积分，核销0单；12月24日：收入30积分，核销2单；12月25日：收入0积分，核销0单；12月26日：收入198.5积分，核销2单。',
    );
    expect(page.querySelector('[data-chart]')!.getAttribute('aria-hidden')).toBe('true');
    // A function rather than a stored string, so each check reads the text as it stands after the
    // latest tap.
    const figures = () => page.querySelector('[data-figures]')!.textContent;

    tap(days[4]);
    await settle(1);
    expect(figures()).toBe('12月24日：收入30积分，核销2单');
    // From the keyboard: a day on, two back; the last day stops the step on.
    tap(page.querySelector('button[aria-label="后一天"]'));
    await settle(1);
    expect(figures()).toBe('12月25日：收入0积分，核销0单');
    // Two taps with no settling between them must both count: from the 25th they lead to the 23rd,
    // not the 24th.
    tap(page.querySelector('button[aria-label="前一天"]'));
    tap(page.querySelector('button[aria-label="前一天"]'));
    await settle(1);
    expect(figures()).toBe('12月23日：收入0积分，核销0单');
    tap(days[6]);
    await settle(1);
    expect(page.querySelector<HTMLButtonElement>('button[aria-label="后一天"]')!.disabled).toBe(true);

    tap(byText(page, 'button', '近30天'));
    await settle();
    expect(w.platform.http.calls('Store/incomeTrend').map((r) => r.fields!.days)).toEqual(['7', '30']);
    expect(page.querySelectorAll('[data-day]')).toHaveLength(30);
    expect(page.querySelector('[data-words]')!.textContent).toMatch(/^近30天收入共30积分/);
  });

  it('keeps days without income as zero bars and reads only well-formed days', () => {
    // The span in the words comes from the number of entries, here 1, and month and day lose their
    // leading zeros.
    expect(trendWords([{ date: '2026-01-01', income: 0, writeOffs: 0 }])).toBe('近1天收入共0积分，核销0单。1月1日：收入0积分，核销0单。');
  });
});

const ADMIN = { name: '悦足堂', identity: '店铺管理员' };

/**
 * Starts the whole app with the given store record and returns the view of frame2. Replies for
 * other calls, such as the operation log, must be set before this is called.
 */
async function centre(record: Record<string, unknown>) {
  w.platform.kv.set('isFirst', 'false');
  w.platform.http.reply('Store/info', ok(record));
  const root = startApp(w);
  await settle();
  // Runs the frame's ready function by hand, then settles again so that the calls it starts can
  // finish before the view is read.
  w.shell.exec({ win: 'root', frame: 'frame2' }, 'ready');
  await settle();
  return view(root, 'frame2');
}

/**
 * Ids fall from newest to oldest, so 40, the last row, is the value the next page must continue
 * from.
 */
const LOG_PAGE = {
  list: [
    { id: 41, account_id: 2, username: 'manager', level: '全部权限', kind: 'writeOff', kind_text: '核销', action: '核销订单', detail: '核销码：88886666；金额：118.00；方式：扫码', address: '127.0.0.1', add_time: '2026-12-26 10:00:00' },
    { id: 40, account_id: 1, username: 'admin', level: '店铺管理员', kind: 'room', kind_text: '房间', action: '添加房间', detail: '房间号：108', address: '127.0.0.1', add_time: '2026-12-26 09:00:00' },
  ],
  accounts: [
    { id: 1, username: 'admin', level: '店铺管理员' },
    { id: 2, username: 'manager', level: '全部权限' },
  ],
  kinds: [
    { kind: 'writeOff', text: '核销' },
    { kind: 'room', text: '房间' },
  ],
};

describe('the merchant centre’s 操作记录', () => {
  it('shows for the administrator where the platform keeps a record, and opens it', async () => {
    w.platform.http.reply('Store/operationLog', ok(LOG_PAGE));
    const tab = await centre(ADMIN);
    tap(byText(tab, '.entry', '操作记录'));
    expect(w.shell.top!.pageParam).toMatchObject({ title: '操作记录', url: 'personal/operationLog' });
  });

  it('stays hidden for a manager, asking nothing', async () => {
    // The log call would succeed here, so the missing entry can only come from the identity, and
    // the zero calls show that the platform is not even asked.
    w.platform.http.reply('Store/operationLog', ok(LOG_PAGE));
    const tab = await centre({ ...ADMIN, identity: '经理人' });
    expect(tab.querySelector('[data-entry="operationLog"]')).toBeNull();
    expect(w.platform.http.calls('Store/operationLog')).toHaveLength(0);
  });
});

describe('操作记录', () => {
  it('lists newest first, pages after the oldest shown, and filters by account and kind', async () => {
    // Only the first page has rows; any later last_id gets an empty list.
    w.platform.http.on('Store/operationLog', (req) => (req.fields!.last_id === '0' ? ok(LOG_PAGE) : ok({ ...LOG_PAGE, list: [] })));
    await open('操作记录', 'personal/operationLog');
    const rows = [...page.querySelectorAll('[data-operation]')];
    expect(rows.map((r) => r.querySelector('.action')!.textContent)).toEqual(['核销订单', '添加房间']);
    expect(rows[0]!.textContent).toContain('manager（全部权限）');
    expect(rows[0]!.textContent).toContain('核销码：88886666');

    // The first report sets a starting position at the top. The second reaches the end, since 1400
    // + 600 = 2000, and that is what asks for the next page.
    w.shell.reportScroll(w.shell.findFrame('操作记录', '操作记录')!, { top: 0, height: 2000, client: 600 });
    w.shell.reportScroll(w.shell.findFrame('操作记录', '操作记录')!, { top: 1400, height: 2000, client: 600 });
    await settle();
    expect(w.platform.http.calls('Store/operationLog').map((r) => r.fields!.last_id)).toEqual(['0', '40']);

    // Picker answers are positions in the shown list. Position 0 is 全部, so 2 picks the second
    // account, id 2, and the 1 pushed below picks the first kind, writeOff.
    w.platform.pickers.answers.push(2);
    tap(page.querySelector('[data-filter="account"]'));
    await settle();
    expect(w.platform.pickers.opened.at(-1)!.options).toMatchObject({ items: ['全部', 'admin（店铺管理员）', 'manager（全部权限）'] });
    w.platform.pickers.answers.push(1);
    tap(page.querySelector('[data-filter="kind"]'));
    await settle();
    // Changing a filter starts again from last_id '0', and the account chosen first is kept when
    // the kind is added. The very first request carried '0' and an empty kind, meaning no filter.
    expect(w.platform.http.calls('Store/operationLog').at(-1)!.fields).toMatchObject({ last_id: '0', account_id: '2', kind: 'writeOff' });
    expect(w.platform.http.calls('Store/operationLog')[0]!.fields).toMatchObject({ last_id: '0', account_id: '0', kind: '' });
  });

  it('says so when nothing is on record', async () => {
    w.platform.http.reply('Store/operationLog', ok({ ...LOG_PAGE, list: [] }));
    await open('操作记录', 'personal/operationLog');
    expect(page.querySelector('.empty-state')!.textContent).toBe('暂无操作记录');
  });
});

describe('经理人: levels and the edit', () => {
  const MANAGERS = [{ id: 7, username: 'zhang', role: '经理人', privilege_level: '全部权限' }];

  it('says under each manager what the level allows; a row opens the edit where the platform has it', async () => {
    // A plain refusal still proves that the platform knows the edit call, unlike the code 100002
    // answers in UNKNOWN. The row therefore leads to the edit, and the refusal itself must not
    // show as a toast.
    w.platform.http.reply('PersonInCharge/getList', ok(MANAGERS)).reply('PersonInCharge/edit', refused('请选择经理人'));
    await open('经理人管理', 'agent/manager', { store_info: ADMIN });
    expect(page.querySelector('[data-allows]')!.textContent).toBe('核销、产品与店铺、技师、提现与短信，不含收款账户和管理经理人');
    tap(page.querySelector('[data-manager="7"]'));
    expect(w.shell.top).toMatchObject({ name: '修改经理人', pageParam: { url: 'agent/editManger', params: MANAGERS[0] } });
    expect(w.platform.dialogs.toasts).toEqual([]);
  });

  it('sends the new level and the password twice, one submission at a time', async () => {
    w.platform.http.reply('PersonInCharge/getPrivilegeLevel', ok(['全部权限', '店务管理', '仅核销', '仅查看']));
    // Holds the resolver of the pending edit request, so the reply stays open until the test calls
    // it and the second tap on save falls while the first is still under way.
    let answer: (v: unknown) => void = () => undefined;
    w.platform.http.on('PersonInCharge/edit', () => new Promise((r) => (answer = r)));
    await open('修改经理人', 'agent/editManger', { params: MANAGERS[0] });
    w.platform.pickers.answers.push(3);
    // The button is found by its whole text: label, current level and the explanation of that
    // level run together.
    tap(byText(page, 'button', '权限全部权限核销、产品与店铺、技师、提现与短信，不含收款账户和管理经理人'));
    await settle(2);
    expect(page.querySelector('[data-level]')!.textContent).toBe('仅查看');
    typeInto(page.querySelector('input[name="password"]'), 'new12345');
    // With the second password empty this tap only shows a toast. The exact one-element list of
    // calls further down also proves that nothing was sent here.
    tap(byText(page, 'button', '保存'));
    expect(w.platform.dialogs.toasts.at(-1)!.msg).toBe('请再次填写密码');
    typeInto(page.querySelector('input[name="password_again"]'), 'new12345');
    tap(byText(page, 'button', '保存'));
    tap(byText(page, 'button', '保存'));
    expect(w.platform.http.calls('PersonInCharge/edit').map((r) => r.fields)).toEqual([
      { id: '7', privilege_level: '仅查看', password: 'new12345', password_again: 'new12345', access_token: 'T' },
    ]);
    answer(ok(null, '修改成功'));
    await settle(2);
    expect(w.platform.dialogs.toasts.at(-1)!.msg).toBe('修改成功');
  });
});

describe('entries hide without a word when the platform lacks their call', () => {
  it.each(UNKNOWN)('the merchant centre’s 操作记录: %s', async (_how, answer) => {
    w.platform.http.reply('Store/operationLog', answer);
    const tab = await centre(ADMIN);
    // One call shows that the platform was asked and its answer hid the entry, in contrast to the
    // manager's case, where no call goes out.
    expect(w.platform.http.calls('Store/operationLog')).toHaveLength(1);
    expect(tab.querySelector('[data-entry="operationLog"]')).toBeNull();
    expect(w.platform.dialogs.toasts).toEqual([]);
  });

  it.each(UNKNOWN)('the edit behind a manager’s row: %s', async (_how, answer) => {
    w.platform.http.reply('PersonInCharge/getList', ok([{ id: 7, username: 'zhang', role: '经理人', privilege_level: '仅查看' }]));
    w.platform.http.reply('PersonInCharge/edit', answer);
    await open('经理人管理', 'agent/manager', { store_info: ADMIN });
    tap(page.querySelector('[data-manager="7"]'));
    // Without the edit call the same row falls back to the removal window.
    expect(w.shell.top).toMatchObject({ name: '解除经理人' });
    expect(w.platform.dialogs.toasts).toEqual([]);
  });

  it.each(UNKNOWN)('the chart and "导出" on the funds screen: %s', async (_how, answer) => {
    statement();
    w.platform.http.reply('Store/incomeTrend', answer).reply('Store/exportStatement', answer);
    await open('可提现', 'personal/withDraw');
    expect(w.platform.http.calls('Store/incomeTrend')).toHaveLength(1);
    expect(w.platform.http.calls('Store/exportStatement')).toHaveLength(1);
    expect(page.querySelector('.trend')).toBeNull();
    expect(page.querySelector('[data-export]')).toBeNull();
    // Losing both extras must leave the rest of the funds screen standing.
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
    // Position 1 is the second month. The picker shows it as 2026年11月, while the request and the
    // file name keep the server's form, 2026-11.
    w.platform.pickers.answers.push(1);
    tap(page.querySelector('[data-export]'));
    await settle();
    expect(w.platform.pickers.opened.at(-1)!.options).toMatchObject({ items: ['2026年12月', '2026年11月'] });
    // The file itself is fetched through the platform's downloads, not the http fake, so the token
    // has to travel in its fields.
    expect(w.platform.downloads.requests).toEqual([
      { url: expect.stringMatching(/\/Store\/exportStatement$/), fields: { access_token: 'T', month: '2026-11' }, filename: '积分明细-2026-11.csv', timeoutSeconds: 60 },
    ]);
    expect(w.platform.dialogs.toasts.map((t) => t.msg)).toEqual(['已保存到下载']);
  });

  it('says why the server refused', async () => {
    statement();
    w.platform.http.reply('Store/exportStatement', ok({ months: ['2026-12'] }));
    await open('可提现', 'personal/withDraw');
    // A failed download carries the server's envelope as its body, and the message inside becomes
    // the only toast, with no word of a saved file.
    w.platform.downloads.answers.push({ ok: false, body: refused('只能导出本店开业以来最近24个月的明细') });
    w.platform.pickers.answers.push(0);
    tap(page.querySelector('[data-export]'));
    await settle();
    expect(w.platform.dialogs.toasts.map((t) => t.msg)).toEqual(['只能导出本店开业以来最近24个月的明细']);
  });
});
