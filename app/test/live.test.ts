/*
 * Checks the live channel from its ticket and event stream through to spoken announcements and
 * screens that update by themselves. The fake server numbers its tickets, so the count and the
 * stream URLs tell how often the channel was opened. Some tests run startLive alone and keep its
 * stop function, others start the app or mount one window and send the event through the shell.
 * Timers are real except where the waiting times themselves are under test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { nextTick } from 'vue';
import { httpResult } from '@/platform/fake';
import type { HttpRequest } from '@/platform';
import { startLive } from '@/core/live';
import { byText, freshWorld, mountShell, ok, refused, settle, startApp, tap, view, warmScreens, type World } from './harness';

let w: World;
let stop: (() => void) | null = null;

beforeAll(() => warmScreens());
beforeEach(() => {
  w = freshWorld();
  w.platform.kv.set('isFirst', 'false');
  // Stands for being logged in: without a token no ticket is asked for.
  w.platform.kv.set('token', 'T');
  let n = 0;
  w.platform.http.on('Store/liveTicket', () => ok({ ticket: `t${++n}` }));
});
afterEach(() => {
  // Set only by tests that call startLive themselves, and cleared so that a later test does not
  // stop the same channel again.
  stop?.();
  stop = null;
  vi.useRealTimers();
});

const tickets = () => w.platform.http.calls('Store/liveTicket').length;
const streams = () => w.platform.events.opened;
/**
 * Insists on exactly one open stream, so a second one opened by mistake fails here just as a
 * missing one does.
 */
const liveStream = () => {
  const open = w.platform.events.live;
  expect(open).toHaveLength(1);
  return open[0]!;
};
/** Answers and redraws without letting timers run (for fake timers). */
async function flush() {
  // Several rounds, because one answer can lead to the next request or redraw. settle would hang
  // here: it waits on setTimeout, which does not fire while the clock is faked.
  for (let i = 0; i < 4; i++) {
    await flushPromises();
    await nextTick();
  }
}

describe('the channel', () => {
  it('opens with a ticket while in front and logged in, and closes when hidden or logged out', async () => {
    stop = startLive();
    await flush();
    expect(streams().map((s) => s.url)).toEqual(['/live?ticket=t1']);

    w.platform.visibility.set(false);
    // Checked without a flush: hiding closes the stream at once. Coming back then asks for a new
    // ticket, t2, and does not use t1 again.
    expect(w.platform.events.live).toHaveLength(0);
    w.platform.visibility.set(true);
    await flush();
    expect(streams().map((s) => s.url)).toEqual(['/live?ticket=t1', '/live?ticket=t2']);

    // Logged out: the login window is over the stack and the token is gone.
    w.platform.kv.remove('token');
    w.shell.openWin({ name: 'login', url: 'login' });
    expect(w.platform.events.live).toHaveLength(0);
    // Hiding and showing reopened the channel above. Now the count stays at 2, since there is no
    // token to ask with.
    w.platform.visibility.set(false);
    w.platform.visibility.set(true);
    await flush();
    expect(tickets()).toBe(2);
    expect(w.platform.dialogs.toasts).toEqual([]);
  });

  it('stays closed once the server ended the session, until a new login', async () => {
    stop = startLive();
    await flush();
    liveStream().send({ type: 'end' });
    expect(w.platform.events.live).toHaveLength(0);
    // The same round trip brought the channel back in the test before. After an end from the
    // server it must not.
    w.platform.visibility.set(false);
    w.platform.visibility.set(true);
    await flush();
    expect(tickets()).toBe(1);
    // Logged in anew: a new token.
    w.shell.openWin({ name: 'login', url: 'login' });
    // Stored before the login window closes, so the new token is in place when the channel opens
    // again.
    w.platform.kv.set('token', 'T2');
    w.shell.closeWin('login');
    await flush();
    expect(tickets()).toBe(2);
    expect(w.platform.events.live).toHaveLength(1);
  });

  it('comes back after a failure, waiting longer each time, and starts over once open', async () => {
    // Only the timers that hold the waits are faked; promises run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    stop = startLive();
    await flush();
    liveStream().fail();
    // The checks give bounds and not an exact time. The first wait ends between 700 and 1300 ms
    // after the failure, the second between 1300 and 2600.
    await vi.advanceTimersByTimeAsync(700);
    expect(tickets()).toBe(1);
    await vi.advanceTimersByTimeAsync(600);
    expect(tickets()).toBe(2);
    liveStream().fail();
    await vi.advanceTimersByTimeAsync(1300);
    // The second wait is about twice the first.
    expect(tickets()).toBe(2);
    await vi.advanceTimersByTimeAsync(1300);
    expect(tickets()).toBe(3);
    const third = liveStream();
    // Once the stream counts as open, the next failure starts from the first wait again, so 1300
    // ms are enough for a fourth ticket.
    third.accept();
    third.fail();
    await vi.advanceTimersByTimeAsync(1300);
    expect(tickets()).toBe(4);
  });

  it('where the platform lacks the ticket call, reads the store record every 30 s while in front, silently', async () => {
    // The server does answer here: ok is true and the envelope carries the refusal, unlike a lost
    // connection.
    w.platform.http.on('Store/liveTicket', () => httpResult({ ok: true, status: 404, body: refused('接口不存在', 100002) }));
    // infoCalls is declared on the next line. That works because the handler runs only when a
    // request comes in, by which time the constant is set.
    w.platform.http.on('Store/info', () => ok({ name: '悦足堂', today_income: infoCalls() }));
    const infoCalls = () => w.platform.http.calls('Store/info').length;
    // Only the intervals: the screens' own short timers keep running.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    startApp(w);
    await settle();
    // Starting the app may read the record on its own, so the count is compared with this value
    // and not with zero.
    const before = infoCalls();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(infoCalls()).toBe(before + 1);
    w.platform.visibility.set(false);
    // Time for three more readings, but none is made while hidden.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(infoCalls()).toBe(before + 1);
    expect(streams()).toEqual([]);
    // The ticket call is not tried again once the platform has refused it; reading at intervals
    // takes its place.
    expect(tickets()).toBe(1);
    expect(w.platform.dialogs.toasts).toEqual([]);
  });
});

describe('announcements', () => {
  async function home() {
    w.platform.http.reply('Store/info', ok({ name: '悦足堂', identity: '店铺管理员' }));
    const root = startApp(w);
    await settle();
    return root;
  }

  it('are read one after another, only for what is worth hearing', async () => {
    // With instant off, a sentence lasts until finish is called, so the queue can be watched one
    // entry at a time.
    w.platform.speech.instant = false;
    await home();
    const s = liveStream();
    s.send({ type: 'order', order_no: 'A', amount: 88, tab: '未核销' });
    // Produces no speech: the sentence after the order is the one for the write-off, although this
    // event came earlier.
    s.send({ type: 'complaint', id: 3, record: true });
    s.send({ type: 'write_off', order_no: 'B', amount: 20.5, tab: '已核销', record: true });
    // Its sentence announces a review to be done and leaves the amount out.
    s.send({ type: 'team', order_no: 'C', amount: 99, tab: '拼团', record: true });
    await settle(2);
    expect(w.platform.speech.said).toEqual(['您有新的订单，金额88元']);
    w.platform.speech.finish();
    await settle(2);
    expect(w.platform.speech.said).toEqual(['您有新的订单，金额88元', '订单已核销，金额20.5元']);
    w.platform.speech.finish();
    await settle(2);
    expect(w.platform.speech.said.at(-1)).toBe('您有新的拼团订单待审核');
  });

  it('stop with the switch "语音播报", which the device keeps, on by default', async () => {
    w.platform.speech.instant = false;
    const root = await home();
    const s = liveStream();
    s.send({ type: 'order', order_no: 'A', amount: 88 });
    // Waits behind the order that is still being spoken, so it is the one to be dropped when the
    // switch goes off.
    s.send({ type: 'refund', order_no: 'B', amount: 10, record: true });
    await settle(2);
    const centre = view(root, 'frame2');
    const toggle = byText(centre, 'label', '语音播报').querySelector('input')!;
    expect(toggle.checked).toBe(true);
    tap(toggle);
    await settle(2);
    // Off is kept as '0'. With nothing stored, as at the start of this test, the switch is on.
    expect(w.platform.kv.get('liveSpeech')).toBe('0');
    // What waited is not read either, nor anything after.
    w.platform.speech.finish();
    s.send({ type: 'order', order_no: 'C', amount: 5 });
    await settle(2);
    expect(w.platform.speech.said).toEqual(['您有新的订单，金额88元']);
    // Switching on again does not bring back what was missed: D is read, while C, sent in between,
    // stays unsaid.
    tap(toggle);
    s.send({ type: 'order', order_no: 'D', amount: 6 });
    await settle(2);
    expect(w.platform.speech.said).toEqual(['您有新的订单，金额88元', '您有新的订单，金额6元']);
  });
});

describe('open screens update in place', () => {
  it('the home tab: figures and dots follow an event, without a tap', async () => {
    let record: Record<string, unknown> = { name: '悦足堂', identity: '店铺管理员', today_income: 0, new_refund_order: false };
    // Reads the variable on each call, so assigning a new record changes the next answer.
    w.platform.http.on('Store/info', () => ok(record));
    const root = startApp(w);
    await settle();
    const home = view(root, 'frame0');
    expect(home.querySelectorAll('[data-dot]')).toHaveLength(0);
    // Changed before the event goes out, so that a reading set off by the event already finds the
    // new figure and the flag.
    record = { ...record, today_income: 118, new_refund_order: true };
    liveStream().send({ type: 'refund', order_no: 'A', amount: 118, tab: '退款', record: true });
    await settle();
    expect(home.querySelectorAll('[data-dot]')).toHaveLength(1);
    expect([...home.querySelectorAll('.tile-num')].map((e) => e.textContent)).toContain('118');
  });

  /** Opens `url` in its header window, with `path` answering `pages` in turn for page 1. */
  async function openList(title: string, url: string, path: string, pages: unknown[][]) {
    let asked = 0;
    w.platform.http.on(path, (req: HttpRequest) => {
      // Pages after the first are empty and are not counted. A call without a page number counts
      // as one for page 1.
      if (req.fields?.page !== undefined && req.fields.page !== '1') return ok([]);
      // The last entry repeats once the list is used up: with two entries, the first three calls
      // get entries 0, 1 and 1.
      return ok(pages[Math.min(asked++, pages.length - 1)]);
    });
    w.shell.openWin({ name: title, url: 'assembly/header', pageParam: { title, url, store_info: {} } });
    const root = mountShell();
    await settle();
    // Window and frame both bear the title as their name. view returns the outer one, so the frame
    // is looked up inside it.
    return view(root, title).querySelector<HTMLElement>(`[data-frame="${title}"]`)!;
  }

  const order = (no: string) => ({ order_no: no, status: '已支付', product_name: 'p', create_order_time: '' });
  const evaluation = (nick: string) => ({ user_nickname: nick, evaluate_time: '', score: 5, technician_score: 5 });
  const complaint = (nick: string) => ({ nickname: nick, add_time: '', content: '…', images: [] });
  const notice = (id: number) => ({ ne_id: id, ne_content: `通知${id}`, add_time: '', ne_read_time: 0 });

  it.each([
    ['订单管理', 'order/orderMange', 'Store/orderList', { type: 'order', tab: '未核销' }, [[order('A')], [order('B'), order('A')]], '.number', ['订单号：B', '订单号：A']],
    ['评价查看', 'evaluation/evaList', 'Store/evaluateList', { type: 'evaluation', id: 2 }, [[evaluation('甲')], [evaluation('乙'), evaluation('甲')]], '.nickname', ['乙', '甲']],
    ['投诉管理', 'evaluation/complaint', 'Store/complaintList', { type: 'complaint', id: 2 }, [[complaint('甲')], [complaint('乙'), complaint('甲')]], '.nickname', ['乙', '甲']],
    ['消息通知', 'personal/messageList', 'Store/news', { type: 'notice', id: 2 }, [[notice(1)], [notice(2), notice(1)]], '.content', ['通知2', '通知1']],
  ] as const)('%s: the new row comes in at the top, once', async (title, url, path, event, pages, selector, expected) => {
    const page = await openList(title, url, path, pages as unknown as unknown[][]);
    // Sent through the shell directly, so the stream plays no part in these cases.
    w.shell.sendEvent('live', event);
    await settle();
    // The second answer contains the old row again. Comparing the whole list shows that it is not
    // drawn twice.
    expect([...page.querySelectorAll(selector)].map((e) => e.textContent?.trim())).toEqual(expected);
    // Leaves room for the indicator of the first load only; the update adds none.
    expect(w.platform.dialogs.progressShown).toBeLessThanOrEqual(1);
  });

  it("the order list: another tab's event leaves the shown tab alone", async () => {
    const page = await openList('订单管理', 'order/orderMange', 'Store/orderList', [[order('A')], [order('B'), order('A')]]);
    // Another reading would bring in B, so a list that still shows only A proves that the event
    // for 拼团 did not reload this tab.
    w.shell.sendEvent('live', { type: 'team', tab: '拼团', record: true });
    await settle();
    expect([...page.querySelectorAll('.number')].map((e) => e.textContent)).toEqual(['订单号：A']);
  });

  it("an open conversation shows the technician's reply at once; another technician's does not load", async () => {
    const messages = [{ news_id: 1, sender: 'self', content: '在吗', add_time: '' }];
    // Gives only messages newer than last_id, or all of them when it is absent: a call with
    // last_id 1 gets just message 2.
    w.platform.http.on('Store/chatPage', (req: HttpRequest) =>
      ok({ info: {}, list: messages.filter((m) => m.news_id > Number(req.fields?.last_id ?? 0)) }),
    );
    w.shell.openWin({ name: '聊天', url: 'assembly/header', pageParam: { title: '聊天', url: 'tech/chat', id: 12 } });
    const root = mountShell();
    await settle();
    // The open conversation is with technician 12, so the only chatPage call is the one made on
    // opening.
    w.shell.sendEvent('live', { type: 'chat', technician_id: 13, news_id: 2, record: true });
    await settle();
    expect(w.platform.http.calls('Store/chatPage')).toHaveLength(1);
    // Added before the event is sent, so that the reading it sets off already finds the reply.
    messages.push({ news_id: 2, sender: 'technician', content: '老板我到了', add_time: '' });
    w.shell.sendEvent('live', { type: 'chat', technician_id: 12, news_id: 2, record: true });
    await settle();
    expect(view(root, '聊天').textContent).toContain('老板我到了');
    // Nobody tapped for it: no indicator over the conversation.
    expect(w.platform.dialogs.progressShown).toBe(1);
  });
});
