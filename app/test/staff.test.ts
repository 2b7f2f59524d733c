/*
 * These tests mount the real screens over a fake platform and check them from outside: they tap
 * and type in the page, answer dialogs and pickers, then read the DOM, the recorded HTTP calls and
 * the shell's windows. Each test gets a new world in w, which the helpers share, so answers have
 * to be registered before the screen that asks for them is opened. Timers are fake, so nothing
 * that waits moves on until flush is awaited, and a dialog can be answered only after the flush
 * that follows its tap. Each block has its own opener that sets up the server answers, some backed
 * by state that a request changes.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { byText, freshWorld, mountShell, ok, refused, tap, type, view, warmScreens, type World } from './harness';

let w: World;

beforeAll(() => warmScreens());
beforeEach(() => {
  // Only these four timer functions are faked. Promises, Vue's nextTick and Date keep running for
  // real, which lets flush wait on them while the test controls the delays.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  w = freshWorld();
  w.platform.kv.set('token', 'T');
});
afterEach(() => vi.useRealTimers());

/**
 * Moves the clock by ms, then lets the consequences settle. One answer can set off a chain of
 * promise, render and zero-delay timer, each step starting the next, so the round is repeated
 * eight times; advancing by 0 runs timers that are already due without moving the clock.
 */
async function flush(ms = 0): Promise<void> {
  if (ms > 0) await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 8; i++) {
    await flushPromises();
    await nextTick();
    await vi.advanceTimersByTimeAsync(0);
  }
}

/** Opens `url` in the header window `title` (over the list windows named in `below`) and gives its content frame. */
async function open(title: string, url: string, params: Record<string, unknown> = {}, below: [string, string, Record<string, unknown>?][] = []) {
  // The lower windows open first, so the window named title ends up on top. Extra parameters are
  // spread last and can override title and url.
  for (const [t, u, p] of below) w.shell.openWin({ name: t, url: 'assembly/header', pageParam: { title: t, url: u, ...p } });
  w.shell.openWin({ name: title, url: 'assembly/header', pageParam: { title, url, ...params } });
  const root = mountShell();
  // The shell is mounted only after its windows are open; the 50 ms then let the screen load and
  // make its first requests.
  await flush(50);
  return { root, page: view(root, title).querySelector<HTMLElement>(`[data-frame="${title}"]`)! };
}

const calls = (path: string) => w.platform.http.calls(path);
/**
 * Gives the fields sent with one call, the latest by default, without access_token, so tests can
 * compare the rest exactly. It throws if the path was not called.
 */
const fields = (path: string, at = -1) => {
  const { access_token: _t, ...rest } = calls(path).at(at)!.fields!;
  return rest;
};
const dialogs = () => w.platform.dialogs;
const lastToast = () => dialogs().toasts.at(-1);

/**
 * Builds a technician whose texts follow from the id: tech(2) has platform_code "10002" and
 * work_code "A2". Values in more are spread last and win, as in score: 0.
 */
const tech = (id: number, more: Record<string, unknown> = {}) => ({
  id,
  headimgurl: `h${id}.png`,
  nickname: `技师${id}`,
  sex: '女',
  specialty: '足底按摩、中式推拿',
  platform_code: String(10000 + id),
  total_integral: 120,
  score: 3.5,
  work_code: `A${id}`,
  name: `姓名${id}`,
  work_years: 3,
  relation_store: 0,
  ...more,
});

describe('技师管理', () => {
  const openList = async (identity: unknown) => {
    // null stands for a Store/info request that fails, while undefined stands for an answer that
    // carries no identity.
    w.platform.http.reply('Store/info', identity === null ? refused('服务器忙') : ok({ identity }));
    w.platform.http.reply('Store/technicians', ok({ platform_technicians: [tech(1), tech(2, { score: 0 })] }));
    // The page parameter names 店铺管理员 in each case, even where the button must be hidden, so the
    // result can only follow the answer of Store/info.
    return (await open('技师管理', 'tech/techMange', { store_info: { identity: '店铺管理员' } })).page;
  };

  it.each<[string, unknown, boolean]>([
    ['经理人', '经理人', true],
    ['店铺管理员', '店铺管理员', true],
    ['another identity', '前台', false],
    ['no identity', undefined, false],
    ['a failed Store/info', null, false],
  ])('"添加技师" for %s', async (_name, identity, shown) => {
    const page = await openList(identity);
    expect(page.querySelector('.add') !== null).toBe(shown);
    // The list shows whatever the identity.
    expect(page.querySelectorAll('.row')).toHaveLength(2);
  });

  it('asks for the first platform page once and shows each row with its stars', async () => {
    const page = await openList('经理人');
    // Field values travel as text, hence page "1" and not the number 1.
    expect(fields('Store/technicians')).toEqual({ type: 'platform', page: '1' });
    expect(calls('Store/technicians')).toHaveLength(1);
    const row = page.querySelector('[data-technician="1"]')!;
    expect([...row.querySelectorAll('.line')].map((l) => l.textContent)).toEqual([
      '性别：女',
      '擅长：足底按摩、中式推拿',
      '平台编号：10001',
      '评价积分：120',
    ]);
    // A score of 3.5 gives three images for the full points, one different image for the half and
    // one for the rest, always five in total here.
    expect(row.querySelector<HTMLElement>('.star')!.dataset.stars!.split(' ')).toEqual([
      'image/store-xing1.png',
      'image/store-xing1.png',
      'image/store-xing1.png',
      'image/store-xing3.png',
      'image/store-xing2.png',
    ]);
    expect(row.querySelector('.score')!.textContent).toBe('3.5分');
    // A score of 0 is shown as "0分"; a falsy check on the score would lose it.
    expect(page.querySelector('[data-technician="2"] .score')!.textContent).toBe('0分');
  });

  it('a row opens the conversation; the tab opens the in-store list', async () => {
    const page = await openList('经理人');
    tap(page.querySelector('[data-technician="2"]'));
    expect(w.shell.top).toMatchObject({
      name: '平台技师 技师2',
      pageParam: { title: '平台技师 技师2', url: 'tech/chat', id: 2, bounces: true },
    });
    w.shell.closeWin('平台技师 技师2');
    tap(byText(page, '.tab', '店内技师'));
    expect(w.shell.top).toMatchObject({ name: '店内技师', pageParam: { title: '店内技师', url: 'tech/techstore' } });
    // The tab opens a further window on top; the list it was tapped in stays open below.
    expect(w.shell.findWin('技师管理')).toBeDefined();
  });

  // Goes from the button through the number prompt and returns the options the prompt was opened
  // with, so a test can check its wording too. The first flush lets the prompt open, the second
  // lets the screen act on the answer.
  const invite = async (page: HTMLElement, typed: string) => {
    tap(page.querySelector('.add'));
    await flush();
    const prompt = dialogs().answerPrompt('确定', typed);
    await flush();
    return prompt;
  };

  it('an empty number sends nothing and says nothing; "取消" neither', async () => {
    const page = await openList('经理人');
    expect(await invite(page, '')).toEqual({ title: '请输入平台技师工号', buttons: ['确定', '取消'], keyboard: 'number' });
    tap(page.querySelector('.add'));
    await flush();
    // A number is typed here on purpose: "取消" must win even when there is text to send.
    dialogs().answerPrompt('取消', '10001');
    await flush();
    expect(calls('Store/technicianInfo')).toHaveLength(0);
    expect(dialogs().toasts).toHaveLength(0);
  });

  // The value counts as bound by plain truthiness, not by number: the text "0" is a non-empty
  // string and so bound, while the number 0, the empty text, null, false and a missing field all
  // leave the technician free to invite.
  it.each<[string, boolean, unknown]>([
    ['a store id', true, 5],
    ['the text "0"', true, '0'],
    ['a name', true, '康源足浴会所'],
    ['0', false, 0],
    ['the empty text', false, ''],
    ['null', false, null],
    ['false', false, false],
    ['missing', false, undefined],
  ])('relation_store %s: bound %s', async (_name, bound, relation) => {
    const page = await openList('经理人');
    w.platform.http.reply('Store/technicianInfo', ok({ id: 9, nickname: '<i>小美</i>', relation_store: relation }));
    w.platform.http.reply('Store/sendInvitation', ok(null, '邀请已发送，请等待技师接受'));
    await invite(page, '10009');
    expect(fields('Store/technicianInfo')).toEqual({ platform_code: '10009' });
    if (bound) {
      expect(lastToast()!.msg).toBe('该技师已绑定商家');
      // A bound technician ends the flow with the toast; no confirm opens, so no invitation can
      // follow.
      expect(dialogs().confirms).toHaveLength(0);
      return;
    }
    // The nickname holds markup and must appear in the dialog title exactly as the server sent it,
    // neither stripped nor escaped.
    expect(dialogs().tapConfirm('确定')).toEqual({ title: '确定要添加【<i>小美</i>】吗？', msg: '', buttons: ['确定', '取消'] });
    await flush();
    expect(fields('Store/sendInvitation')).toEqual({ technician_id: '9' });
    expect(lastToast()!.msg).toBe('邀请已发送，请等待技师接受');
    // The list is not reloaded.
    expect(calls('Store/technicians')).toHaveLength(1);
  });

  it('an unknown number stops after the server’s words; a double tap opens one dialog', async () => {
    const page = await openList('经理人');
    w.platform.http.reply('Store/technicianInfo', refused('未找到该工号的技师', 100006));
    // Both taps come before any flush, so the second arrives while the first is still opening its
    // prompt.
    tap(page.querySelector('.add'));
    tap(page.querySelector('.add'));
    await flush();
    expect(dialogs().prompts).toHaveLength(1);
    dialogs().answerPrompt('确定', '99999');
    await flush();
    expect(lastToast()!.msg).toBe('未找到该工号的技师');
    expect(dialogs().confirms).toHaveLength(0);
    expect(calls('Store/sendInvitation')).toHaveLength(0);
  });
});

describe('店内技师', () => {
  // Plays the server's list. The technicians handler reads it on each request and a successful
  // unbinding removes an entry, so a reload shows the shorter list.
  let bound: ReturnType<typeof tech>[];
  const openStore = async () => {
    bound = [tech(1), tech(2, { score: 4.2 }), tech(3)];
    w.platform.http.on('Store/technicians', () => ok({ self_technicians: bound }));
    w.platform.http.reply('Store/editTechnicianCode', ok(null, '修改成功'));
    w.platform.http.on('Store/relieveTechnician', (req) => {
      // The id is compared as text because the request fields are strings while the technicians
      // carry numbers.
      bound = bound.filter((t) => String(t.id) !== req.fields!.id);
      return ok(null, '解绑成功');
    });
    return (await open('店内技师', 'tech/techstore')).page;
  };
  const card = (page: HTMLElement, id: number) => page.querySelector<HTMLElement>(`[data-technician="${id}"]`)!;
  const ids = (page: HTMLElement) => [...page.querySelectorAll<HTMLElement>('.card')].map((c) => Number(c.dataset.technician));

  it('shows each card with its numbers and the block of facts', async () => {
    const page = await openStore();
    expect(fields('Store/technicians')).toEqual({ type: 'self', page: '1' });
    const c = card(page, 2);
    expect(c.querySelector('.sex')!.textContent).toBe('女');
    // The trailing 修改 is the label of the edit control, which sits in the same line as the number;
    // the tests below read .work-code to get the number alone.
    expect(c.querySelector('.code-line')!.textContent).toBe('店内编号：A2修改');
    expect(c.querySelector('.score')!.textContent).toBe('4.2分');
    expect([...c.querySelectorAll('.fact')].map((f) => f.textContent)).toEqual(['姓名姓名2', '工作年限3年', '擅长项目足底按摩、中式推拿']);
  });

  // "007" has to keep its leading zeros, so the number is handled as text throughout. Unlike the
  // invitation prompt, an empty answer is sent here and clears the number on the card.
  it.each([
    ['a number', '007'],
    ['nothing', ''],
  ])('renumbering with %s sends it and shows it on the card', async (_name, typed) => {
    const page = await openStore();
    tap(card(page, 2).querySelector('.edit'));
    await flush();
    expect(dialogs().answerPrompt('确定', typed)).toEqual({ msg: '请输入店内编号', buttons: ['确定', '取消'], keyboard: 'number' });
    await flush();
    expect(fields('Store/editTechnicianCode')).toEqual({ id: '2', work_code: typed });
    expect(card(page, 2).querySelector('.work-code')!.textContent).toBe(`店内编号：${typed}`);
    expect(lastToast()!.msg).toBe('修改成功');
  });

  it('a refused renumbering keeps the old number', async () => {
    const page = await openStore();
    // Set after openStore, so that this refusal takes the place of the success answer registered
    // there.
    w.platform.http.reply('Store/editTechnicianCode', refused('店内编号不能超过20个字'));
    tap(card(page, 1).querySelector('.edit'));
    await flush();
    dialogs().answerPrompt('确定', '1'.repeat(30));
    await flush();
    expect(card(page, 1).querySelector('.work-code')!.textContent).toBe('店内编号：A1');
  });

  it('unbinding asks, then the list is loaded again without the technician', async () => {
    const page = await openStore();
    tap(card(page, 2).querySelector('.relieve'));
    await flush();
    expect(dialogs().tapConfirm('取消')).toEqual({ msg: '确认要解绑该技师吗？', buttons: ['确定', '取消'] });
    await flush();
    // The confirm was cancelled, so nothing may have been sent; the same button then has to open a
    // new confirm.
    expect(calls('Store/relieveTechnician')).toHaveLength(0);

    tap(card(page, 2).querySelector('.relieve'));
    await flush();
    dialogs().tapConfirm('确定');
    await flush();
    expect(fields('Store/relieveTechnician')).toEqual({ id: '2' });
    expect(lastToast()).toMatchObject({ msg: '解绑成功', duration: 2000 });
    // Two requests for page 1: the first load and the reload after unbinding, which starts from
    // the beginning and does not ask for a next page.
    expect(calls('Store/technicians').map((c) => c.fields!.page)).toEqual(['1', '1']);
    expect(ids(page)).toEqual([1, 3]);
  });

  it('a refused unbinding keeps the list', async () => {
    const page = await openStore();
    w.platform.http.reply('Store/relieveTechnician', refused('技师不存在', 100006));
    tap(card(page, 3).querySelector('.relieve'));
    await flush();
    dialogs().tapConfirm('确定');
    await flush();
    expect(ids(page)).toEqual([1, 2, 3]);
    // One request in total: a refusal does not trigger the reload that a success does.
    expect(calls('Store/technicians')).toHaveLength(1);
  });
});

describe('发送消息', () => {
  // The server's messages, newest first. For n = 5 the ids run 5 to 1, and createNews puts new
  // ones at the front, which shifts the later pages.
  let published: { id: number; content: string; add_time: string }[];
  let failing: Set<string>;
  const openNews = async (n = 5) => {
    published = Array.from({ length: n }, (_, i) => ({ id: n - i, content: `消息${n - i}`, add_time: `2024-05-0${(i % 9) + 1} 10:00` }));
    failing = new Set();
    w.platform.http.on('Store/getNewsList', (req) => {
      const p = Number(req.fields!.page);
      // Set.delete answers true only when the page was in the set, so a page marked as failing is
      // refused once and served on the next request.
      if (failing.delete(String(p))) return refused('服务器忙');
      // Pages hold two messages: page 2 is slice(2, 4). With five messages page 3 holds one and
      // page 4, slice(6, 8), is empty.
      return ok(published.slice((p - 1) * 2, p * 2));
    });
    w.platform.http.on('Store/createNews', (req) => {
      const made = { id: published.length + 1, content: req.fields!.content!, add_time: '刚刚' };
      published.unshift(made);
      return ok(made, '发布成功');
    });
    return (await open('发送消息', 'tech/sendMessage', { store_info: {} })).page;
  };
  const contents = (page: HTMLElement) => [...page.querySelectorAll('.row .content')].map((e) => e.textContent);
  const frame = () => w.shell.findFrame('发送消息', '发送消息')!;
  // The end is told once per arrival, so the first report moves away, with 1400 left, and the
  // second arrives, with 2000 - 1390 - 600 = 10 left. Without the first report a repeated call
  // would count as the same arrival.
  const scrollToEnd = async () => {
    w.shell.reportScroll(frame(), { top: 0, height: 2000, client: 600 });
    w.shell.reportScroll(frame(), { top: 1390, height: 2000, client: 600 });
    await flush();
  };
  const pages = () => calls('Store/getNewsList').map((c) => c.fields!.page);

  it('pages on reaching the bottom and stops at the first empty page', async () => {
    const page = await openNews(5);
    expect(contents(page)).toEqual(['消息5', '消息4']);
    expect(page.querySelector('.row .time')!.textContent).toBe('2024-05-01 10:00');
    // Page 1 is loaded on opening and the first three arrivals ask for pages 2, 3 and 4. Page 4 is
    // empty and ends the paging, so the fourth arrival sends nothing.
    for (let i = 0; i < 4; i++) await scrollToEnd();
    expect(pages()).toEqual(['1', '2', '3', '4']);
    expect(contents(page)).toEqual(['消息5', '消息4', '消息3', '消息2', '消息1']);
  });

  it('a failed page is asked again at the next reach of the bottom', async () => {
    const page = await openNews(5);
    // Marked after the opening, so page 1 is already loaded and the refusal hits the first scroll.
    failing.add('2');
    await scrollToEnd();
    await scrollToEnd();
    // The page number moves on only after a success: the refused page 2 is asked for again instead
    // of being skipped for 3.
    expect(pages()).toEqual(['1', '2', '2']);
    expect(contents(page)).toEqual(['消息5', '消息4', '消息3', '消息2']);
  });

  it('publishing: the empty text is refused, "取消" ends, the new message goes on top without a toast', async () => {
    const page = await openNews(5);
    const add = () => tap(byText(page, 'button', '添加消息'));
    add();
    await flush();
    expect(dialogs().answerPrompt('确定', '')).toEqual({ title: '消息内容', buttons: ['确定', '取消'], keyboard: 'text' });
    await flush();
    expect(lastToast()).toMatchObject({ msg: '消息内容不能为空', duration: 2000 });

    add();
    await flush();
    dialogs().answerPrompt('确定', '招聘<b>技师</b>');
    await flush();
    expect(dialogs().tapConfirm('取消')).toEqual({ title: '发布消息', msg: '确认要发布吗？', buttons: ['确定', '取消'] });
    await flush();
    expect(calls('Store/createNews')).toHaveLength(0);

    add();
    await flush();
    dialogs().answerPrompt('确定', '招聘<b>技师</b>');
    await flush();
    // Counted just before the confirm, because earlier steps have left a toast. An unchanged count
    // shows that the server's "发布成功" is not displayed.
    const toasts = dialogs().toasts.length;
    dialogs().tapConfirm('确定');
    await flush();
    expect(fields('Store/createNews')).toEqual({ content: '招聘<b>技师</b>' });
    expect(contents(page)).toEqual(['招聘<b>技师</b>', '消息5', '消息4']);
    // The content is rendered as text: a b element here would mean that the typed markup had been
    // parsed as HTML.
    expect(page.querySelector('.row b')).toBeNull();
    expect(dialogs().toasts).toHaveLength(toasts);
    // The server's pages moved by one: the next page does not show a message twice.
    await scrollToEnd();
    // After the publication the server's order is new, 5, 4, 3, 2, 1, so page 2 now holds 4 and 3.
    // 消息4 is already listed and is dropped, and only 消息3 is added.
    expect(contents(page)).toEqual(['招聘<b>技师</b>', '消息5', '消息4', '消息3']);
  });

  it('a refused publication keeps the typed message for the next try', async () => {
    const page = await openNews(5);
    w.platform.http.reply('Store/createNews', refused('内容不合规'));
    tap(byText(page, 'button', '添加消息'));
    await flush();
    dialogs().answerPrompt('确定', '周末招聘');
    await flush();
    dialogs().tapConfirm('确定');
    await flush();
    expect(lastToast()).toMatchObject({ msg: '内容不合规' });
    tap(byText(page, 'button', '添加消息'));
    await flush();
    // The second prompt opens with the refused message as its text, so the user need not type it
    // again; "取消" just closes it.
    expect(dialogs().answerPrompt('取消', '')).toMatchObject({ text: '周末招聘' });
  });
});

describe('经理人管理', () => {
  // The second username contains markup to show that the list prints names as plain text.
  const MANAGERS = [
    { id: 7, username: 'zhang', role: '经理人', privilege_level: '全部权限' },
    { id: 8, username: '<b>li</b>', role: '经理人', privilege_level: '仅核销' },
  ];
  const openList = async (identity: unknown) => {
    w.platform.http.reply('PersonInCharge/getList', ok(MANAGERS));
    // This screen takes the identity from the page parameter store_info, so the cases need no
    // Store/info answer.
    return open('经理人管理', 'agent/manager', { store_info: { identity } });
  };

  // Only 店铺管理员 gets in. 经理人 is turned away here although the technician list accepts that identity
  // for its add button.
  it.each<[string, unknown, boolean]>([
    ['店铺管理员', '店铺管理员', true],
    ['经理人', '经理人', false],
    ['an unknown identity', '超级管理员', false],
    ['no identity', undefined, false],
  ])('the identity rule: %s', async (_name, identity, allowed) => {
    const { page } = await openList(identity);
    expect(page.querySelector('.add') !== null).toBe(allowed);
    // Without permission the list is not even requested; hiding its rows afterwards would not
    // pass.
    expect(calls('PersonInCharge/getList')).toHaveLength(allowed ? 1 : 0);
    if (allowed) {
      expect(calls('PersonInCharge/getList')[0]!.method).toBe('GET');
      const shown = (r: Element) => `${r.querySelector('.username')!.textContent}${r.querySelector('.level')!.textContent}`;
      expect([...page.querySelectorAll('.row')].map(shown)).toEqual(['zhang全部权限', '<b>li</b>仅核销']);
    } else {
      expect(lastToast()).toEqual({ msg: '没有权限', duration: 2000, location: 'middle' });
      expect(page.querySelectorAll('.row')).toHaveLength(0);
    }
  });

  it('rows and "添加" open their windows', async () => {
    const { page } = await openList('店铺管理员');
    tap(page.querySelector('[data-manager="8"]'));
    // The row hands over the whole manager record as params, and the removal window shows its
    // account from that.
    expect(w.shell.top).toMatchObject({ name: '解除经理人', pageParam: { title: '解除经理人', url: 'agent/deleteManger', params: MANAGERS[1] } });
    w.shell.closeWin('解除经理人');
    tap(page.querySelector('.add'));
    expect(w.shell.top).toMatchObject({ name: '新增经理人', pageParam: { title: '新增经理人', url: 'agent/addManger' } });
  });

  describe('新增经理人', () => {
    const openForm = async () => {
      w.platform.http.reply('PersonInCharge/getList', ok(MANAGERS));
      w.platform.http.reply('PersonInCharge/getPrivilegeLevel', ok(['全部权限', '店务管理', '仅核销', '仅查看']));
      w.platform.http.reply('PersonInCharge/create', ok(null, '创建成功'));
      // The manager list is opened underneath so that the tests can count its reload: it makes one
      // getList request itself, and a second means that the form told it to refresh.
      return open('新增经理人', 'agent/addManger', {}, [['经理人管理', 'agent/manager', { store_info: { identity: '店铺管理员' } }]]);
    };
    const fill = (page: HTMLElement, values: Record<string, string>) => {
      for (const [name, value] of Object.entries(values)) type(page.querySelector(`input[name="${name}"]`), value);
    };
    // The picker's answer is queued before the tap, since the fake picker takes it when it opens.
    // The index counts the placeholder: 0 is 请选择权限, 1 is 全部权限 and 3 is 仅核销.
    const chooseLevel = async (page: HTMLElement, index: number) => {
      w.platform.pickers.answers.push(index);
      tap(page.querySelector('.level'));
      await flush();
    };

    it('the selector starts at "请选择权限" and offers the levels after it', async () => {
      const { page } = await openForm();
      expect(page.querySelector('.level')!.textContent).toBe('请选择权限');
      expect([...page.querySelectorAll('input')].map((i) => [i.type, i.placeholder])).toEqual([
        ['text', '请填写账号名称'],
        ['password', '请填写密码'],
        ['password', '请再次填写密码'],
      ]);
      await chooseLevel(page, 3);
      expect(w.platform.pickers.opened[0]!.options).toMatchObject({ items: ['请选择权限', '全部权限', '店务管理', '仅核销', '仅查看'] });
      expect(page.querySelector('.level')!.textContent).toBe('仅核销');
    });

    // The number is the level to pick: 0 leaves the selector untouched, and -1 picks a real level
    // and then goes back to the placeholder, which must count as none again. The words show which
    // check stops first: name, password, repeated password, level.
    it.each<[string, Record<string, string>, number, string]>([
      ['nothing filled', {}, 0, '请输入账号名称'],
      ['no password', { username: 'wang' }, 1, '请填写密码'],
      ['no repeated password', { username: 'wang', password: 'abc12345' }, 1, '请再次填写密码'],
      ['no level chosen', { username: 'wang', password: 'abc12345', password_again: 'abc12345' }, 0, '请选择权限'],
      ['the level chosen back to none', { username: 'wang', password: 'a', password_again: 'a' }, -1, '请选择权限'],
    ])('the checks in order: %s', async (_name, values, level, words) => {
      const { page } = await openForm();
      fill(page, values);
      if (level > 0) await chooseLevel(page, level);
      if (level < 0) {
        await chooseLevel(page, 2);
        await chooseLevel(page, 0);
      }
      tap(page.querySelector('.submit'));
      await flush();
      expect(lastToast()).toMatchObject({ msg: words, duration: 2000 });
      expect(calls('PersonInCharge/create')).toHaveLength(0);
    });

    // The form tests only for emptiness. A single blank is enough to pass, and two different
    // passwords are not compared here; both go out untrimmed, and the refusal comes from the
    // server, as the refused creation below shows.
    it.each([
      ['blanks everywhere', { username: ' ', password: ' ', password_again: ' ' }],
      ['two different passwords', { username: 'wang', password: 'abc12345', password_again: 'xyz98765' }],
    ])('%s pass the form and are sent as typed', async (_name, values) => {
      const { page } = await openForm();
      fill(page, values);
      await chooseLevel(page, 2);
      tap(page.querySelector('.submit'));
      await flush();
      // The level is sent as its label, not as its index: choice 2 is 店务管理.
      expect(fields('PersonInCharge/create')).toEqual({ ...values, privilege_level: '店务管理' });
    });

    it('after "创建成功" and 2000 ms the window closes and the list reloads; a second tap sends nothing', async () => {
      const { page } = await openForm();
      expect(calls('PersonInCharge/getList')).toHaveLength(1);
      fill(page, { username: 'wang', password: 'abc12345', password_again: 'abc12345' });
      await chooseLevel(page, 1);
      tap(page.querySelector('.submit'));
      // No flush lies between the two taps, so the second arrives while the request is running.
      // The third tap, further down, comes after the success, during the wait for closing; neither
      // may send again.
      tap(page.querySelector('.submit'));
      await flush();
      expect(lastToast()).toMatchObject({ msg: '创建成功', duration: 2000 });
      tap(page.querySelector('.submit'));
      // 1900 ms is still inside the 2000 ms wait, so the window must be there; the next 100 ms
      // reach the limit exactly.
      await flush(1900);
      expect(w.shell.findWin('新增经理人')).toBeDefined();
      await flush(100);
      expect(w.shell.findWin('新增经理人')).toBeUndefined();
      expect(calls('PersonInCharge/create')).toHaveLength(1);
      expect(calls('PersonInCharge/getList')).toHaveLength(2);
    });

    it('a refused creation leaves the form as it was, ready for another try', async () => {
      const { page } = await openForm();
      w.platform.http.reply('PersonInCharge/create', refused('两次输入的密码不一致'));
      fill(page, { username: 'wang', password: 'abc12345', password_again: 'abc1234' });
      await chooseLevel(page, 1);
      tap(page.querySelector('.submit'));
      // 3000 ms is longer than the 2000 ms after which a success closes the window, so a form that
      // is still open proves that the refusal scheduled no closing.
      await flush(3000);
      expect(lastToast()!.msg).toBe('两次输入的密码不一致');
      expect(w.shell.findWin('新增经理人')).toBeDefined();
      expect(page.querySelector<HTMLInputElement>('input[name="username"]')!.value).toBe('wang');
      tap(page.querySelector('.submit'));
      await flush();
      // The second request shows that a refusal releases the button, which stays blocked after a
      // success.
      expect(calls('PersonInCharge/create')).toHaveLength(2);
    });
  });

  describe('解除经理人', () => {
    // Opens the window with the record that a list row would pass, over the manager list whose
    // reload is counted. The answer to the removal is chosen by the test.
    const openRemoval = async (answer: unknown) => {
      w.platform.http.reply('PersonInCharge/getList', ok(MANAGERS));
      w.platform.http.reply('PersonInCharge/del', answer);
      return open('解除经理人', 'agent/deleteManger', { params: MANAGERS[0] }, [
        ['经理人管理', 'agent/manager', { store_info: { identity: '店铺管理员' } }],
      ]);
    };

    it('shows the account and removes it once; 2000 ms later the window closes and the list reloads', async () => {
      const { page } = await openRemoval(ok(null, '解除成功'));
      // Each row's text is its label followed directly by the value, so 账号 and zhang read as one
      // string.
      expect([...page.querySelectorAll('.row')].map((r) => r.textContent)).toEqual(['账号zhang', '角色经理人', '权限全部权限']);
      tap(byText(page, 'button', '解除绑定'));
      tap(byText(page, 'button', '解除绑定'));
      await flush();
      expect(fields('PersonInCharge/del')).toEqual({ id: '7' });
      expect(lastToast()).toMatchObject({ msg: '解除成功', duration: 2000 });
      // Tapped in the time between success and closing; the count of one request below covers this
      // tap as well as the double tap above.
      tap(byText(page, 'button', '解除绑定'));
      await flush(2000);
      expect(calls('PersonInCharge/del')).toHaveLength(1);
      expect(w.shell.findWin('解除经理人')).toBeUndefined();
      expect(calls('PersonInCharge/getList')).toHaveLength(2);
    });

    it('a refused removal re-arms the button and leaves the window open', async () => {
      const { page } = await openRemoval(refused('经理人不存在', 100006));
      tap(byText(page, 'button', '解除绑定'));
      // Waits past the 2000 ms of a successful removal before trying again, so a closing started
      // by mistake would have happened by then.
      await flush(2500);
      tap(byText(page, 'button', '解除绑定'));
      await flush();
      expect(calls('PersonInCharge/del')).toHaveLength(2);
      expect(w.shell.findWin('解除经理人')).toBeDefined();
      expect(calls('PersonInCharge/getList')).toHaveLength(1);
    });
  });
});

describe('房间管理', () => {
  let rooms: { id: number; room_number: string }[];
  // Switch and release for a slow createRoom request. null answers at once; any function makes the
  // next request wait, and the handler then replaces it with the function that lets the answer go.
  let hold: (() => void) | null;
  const openRooms = async () => {
    rooms = [
      { id: 2, room_number: '102' },
      { id: 1, room_number: '101' },
    ];
    hold = null;
    w.platform.http.on('Store/rooms', () => ok(rooms));
    // Neither this handler nor delRoom changes rooms, so a reload would bring back the old list.
    // The changes the tests see come from the screen updating its own rows after the answer.
    w.platform.http.on('Store/createRoom', (req) => {
      const made = { id: rooms.length + 10, room_number: req.fields!.room_number! };
      const answer = ok(made, '添加成功');
      return hold === null ? answer : new Promise((r) => (hold = () => r(answer)));
    });
    w.platform.http.on('Store/delRoom', () => ok(null, '删除成功'));
    return (await open('房间管理', 'room/roomMange', { store_info: {} })).page;
  };
  const numbers = (page: HTMLElement) => [...page.querySelectorAll('.row .number')].map((e) => e.textContent);
  const addRoom = async (page: HTMLElement, typed: string, confirm = '确定') => {
    tap(byText(page, 'button', '增加房间'));
    await flush();
    dialogs().answerPrompt('确定', typed);
    await flush();
    // An empty number is refused before the confirm opens, so there is no dialog to tap in that
    // case.
    if (typed !== '') dialogs().tapConfirm(confirm);
    await flush();
  };

  it('lists the rooms, adds one on top and deletes one', async () => {
    const page = await openRooms();
    expect(numbers(page)).toEqual(['102', '101']);
    expect(page.querySelector('.row .label')!.textContent).toBe('房间号');
    await addRoom(page, 'VIP<1>');
    expect(fields('Store/createRoom')).toEqual({ room_number: 'VIP<1>' });
    expect(numbers(page)).toEqual(['VIP<1>', '102', '101']);
    expect(lastToast()).toMatchObject({ msg: '添加成功', duration: 2000 });

    tap(page.querySelector('[data-room="2"] .delete'));
    await flush();
    // The question names the room by its number, 102, while the request below identifies it by its
    // id, 2.
    expect(dialogs().tapConfirm('确定')).toEqual({ title: '删除房间', msg: '确认要删除102房间吗？', buttons: ['确定', '取消'] });
    await flush();
    expect(fields('Store/delRoom')).toEqual({ id: '2' });
    expect(numbers(page)).toEqual(['VIP<1>', '101']);
    expect(lastToast()).toMatchObject({ msg: '删除成功', duration: 2000 });
  });

  // null in the last column means that the text passes: three blanks are not empty, and they are
  // sent untrimmed.
  it.each<[string, string, string | null]>([
    ['the empty text is refused', '', '房间号不能为空'],
    ['blanks pass the check', '   ', null],
  ])('%s', async (_name, typed, words) => {
    const page = await openRooms();
    await addRoom(page, typed);
    if (words) {
      expect(lastToast()).toMatchObject({ msg: words, duration: 2000 });
      expect(calls('Store/createRoom')).toHaveLength(0);
    } else {
      expect(fields('Store/createRoom')).toEqual({ room_number: typed });
    }
  });

  it('the dialogs ask as they should, and "取消" sends nothing', async () => {
    const page = await openRooms();
    tap(byText(page, 'button', '增加房间'));
    await flush();
    expect(dialogs().answerPrompt('确定', '301')).toEqual({ title: '请输入房间号', buttons: ['确定', '取消'], keyboard: 'text' });
    await flush();
    // Addition asks twice, first for the number and then for confirmation; cancelling the second
    // dialog must stop the request although a number was given.
    expect(dialogs().tapConfirm('取消')).toEqual({ title: '添加房间', msg: '确认要添加吗？', buttons: ['确定', '取消'] });
    await flush();
    tap(page.querySelector('[data-room="1"] .delete'));
    await flush();
    dialogs().tapConfirm('取消');
    await flush();
    expect(calls('Store/createRoom')).toHaveLength(0);
    expect(calls('Store/delRoom')).toHaveLength(0);
    expect(numbers(page)).toEqual(['102', '101']);
  });

  it('a failed addition keeps the typed number for the next try', async () => {
    const page = await openRooms();
    w.platform.http.reply('Store/createRoom', refused('房间号已存在'));
    await addRoom(page, '301');
    expect(lastToast()).toMatchObject({ msg: '房间号已存在' });
    tap(byText(page, 'button', '增加房间'));
    await flush();
    // The refused number is offered again as the prompt's text, as with a refused message.
    expect(dialogs().answerPrompt('取消', '')).toMatchObject({ text: '301' });
  });

  it('taps while a request runs do nothing', async () => {
    const page = await openRooms();
    // This function is never meant to do anything; being non-null, it makes the handler hold the
    // coming request.
    hold = () => undefined;
    await addRoom(page, '301');
    tap(byText(page, 'button', '增加房间'));
    tap(page.querySelector('[data-room="1"] .delete'));
    await flush();
    // The creation is still waiting, so neither the add tap nor the delete tap may open a dialog:
    // one running request blocks both actions.
    expect(dialogs().openCount).toBe(0);
    // By now the handler has stored the release function here. Calling it completes the addition,
    // and the delete tap further down then works again.
    hold!();
    await flush();
    expect(numbers(page)).toEqual(['301', '102', '101']);
    tap(page.querySelector('[data-room="1"] .delete'));
    await flush();
    expect(dialogs().confirms).toHaveLength(1);
  });

  it('a refused room leaves the list as it was', async () => {
    const page = await openRooms();
    w.platform.http.reply('Store/createRoom', refused('房间号“101”已存在'));
    await addRoom(page, '101');
    // The new room goes on the list only after a success, so a refusal leaves nothing to take
    // back.
    expect(numbers(page)).toEqual(['102', '101']);
    expect(lastToast()!.msg).toBe('房间号“101”已存在');
  });
});

describe('empty lists', () => {
  // Each row gives the window title, the screen, its list request and an empty answer in the shape
  // that screen reads: the technician lists sit under a named key, the others are plain arrays.
  it.each([
    ['技师管理', 'tech/techMange', 'Store/technicians', { platform_technicians: [] }],
    ['店内技师', 'tech/techstore', 'Store/technicians', { self_technicians: [] }],
    ['发送消息', 'tech/sendMessage', 'Store/getNewsList', []],
    ['消息通知', 'personal/messageList', 'Store/news', []],
    ['经理人管理', 'agent/manager', 'PersonInCharge/getList', []],
    ['房间管理', 'room/roomMange', 'Store/rooms', []],
  ] as const)('%s shows the empty state once the list answers with nothing', async (title, url, call, data) => {
    w.platform.http.reply('Store/info', ok({ identity: '店铺管理员' }));
    w.platform.http.reply(call, ok(data));
    // The identity is passed to all of these screens because the manager list makes its request
    // only for 店铺管理员; without it that case would have no answer to show as empty.
    const { page } = await open(title, url, { store_info: { identity: '店铺管理员' } });
    // Makes sure that the list was really asked for, so the empty state below reflects an answer
    // and not a screen that never loaded.
    expect(calls(call).length).toBeGreaterThan(0);
    expect(page.querySelector('.empty-state')?.textContent).toContain('暂无内容~');
  });

  it('a list that has rows shows no empty state', async () => {
    w.platform.http.reply('Store/rooms', ok([{ id: 1, room_number: '101' }]));
    const { page } = await open('房间管理', 'room/roomMange');
    // The row is checked first: without it, a page that rendered nothing at all would also pass
    // the check for a missing empty state.
    expect(page.textContent).toContain('101');
    expect(page.querySelector('.empty-state')).toBeNull();
  });
});
