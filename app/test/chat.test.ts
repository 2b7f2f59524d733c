/*
 * Drives the chat screen through a simulated platform and shell, and checks which messages it
 * requests, what it shows and what it sends. A small server model answers Store/chatPage from the
 * shared conversation, while two switches can hold its answers back or make the next one fail.
 * Each test opens the window, acts through the shell or by taps, flushes, and then reads the
 * recorded requests and the rendered rows. The conversation must be set before the screen opens,
 * because opening already loads the latest page.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { flushPromises } from '@vue/test-utils';
import type { HttpRequest } from '@/platform';
import type { FrameNode } from '@/shell';
import { freshWorld, mountShell, ok, refused, tap, type, view, warmScreens, type World } from './harness';

const TITLE = '平台技师 王芳';
/**
 * Page size of the server model. With the seven default messages, opening shows 5, 6, 7, one pull
 * adds 2, 3, 4 and the next adds only 1.
 */
const PAGE = 3;

type Req = HttpRequest & { path: string };
let w: World;
/**
 * Element of the chat frame, set by open(); the helpers below read it, so they work only after
 * open() has finished.
 */
let page: HTMLElement;
/** The conversation on the server, oldest first. */
let messages: { news_id: number | string; sender: string; content: string }[];
/** While set, chat answers wait here until the test lets them go. */
let held: (() => void)[] | null;
/**
 * One-shot switch: the next chat request consumes it and resets it to null, so the request after
 * that is answered normally.
 */
let failNext: 'refused' | 'network' | null;

/**
 * Picks a page by cursor, and last_id wins if both are set. Newer messages are cut from the front
 * and older ones from the back, so a page always touches the cursor without a gap: first_id 5
 * leaves 1 to 4, and the last three are 2, 3, 4. With both at 0 the newest page is returned.
 */
function answer(req: Req) {
  const first = Number(req.fields!.first_id);
  const last = Number(req.fields!.last_id);
  let list;
  if (last > 0) list = messages.filter((m) => Number(m.news_id) > last).slice(0, PAGE);
  else if (first > 0) list = messages.filter((m) => Number(m.news_id) < first).slice(-PAGE);
  else list = messages.slice(-PAGE);
  return ok({ info: { technician_headimgurl: 'tech.png', store_cover: 'cover.png' }, list });
}

/**
 * Ids run from 1 without gaps, and senders alternate starting with self, so odd ids are the
 * store's and even ids the technician's.
 */
function conversation(n: number) {
  messages = Array.from({ length: n }, (_, i) => ({ news_id: i + 1, sender: i % 2 ? 'technician' : 'self', content: `消息${i + 1}` }));
}

beforeAll(() => warmScreens());
beforeEach(() => {
  // Only the timeout and interval functions are faked. Promises and Vue's nextTick stay real,
  // which flush() relies on when it awaits them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  w = freshWorld();
  w.platform.kv.set('token', 'T');
  held = null;
  failNext = null;
  conversation(7);
  w.platform.http.on('Store/chatPage', (req) => {
    if (failNext === 'network') return (failNext = null), { __http: { ok: false, reason: 'network' } };
    if (failNext === 'refused') return (failNext = null), refused('服务器忙');
    if (!held) return answer(req);
    // Keeps the array that was current when the request arrived, so a test may set held to null
    // later without losing this request. The page itself is computed on release, so it reflects
    // the conversation at that moment.
    const queue = held;
    return new Promise((resolve) => queue.push(() => resolve(answer(req))));
  });
});
afterEach(() => vi.useRealTimers());

/**
 * Moves the clock first, then settles. One step may trigger the next (an answer leads to a render,
 * which starts a zero timer, which sends a request), so promises, Vue updates and due timers are
 * run in eight rounds. The rounds add no fake time.
 */
async function flush(ms = 0): Promise<void> {
  if (ms > 0) await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 8; i++) {
    await flushPromises();
    await nextTick();
    await vi.advanceTimersByTimeAsync(0);
  }
}

/**
 * The window is opened before the shell is mounted, and the frame element is looked up only after
 * 300 ms have passed and the first load has settled.
 */
async function open() {
  w.shell.openWin({ name: TITLE, url: 'assembly/header', pageParam: { title: TITLE, url: 'tech/chat', id: 12, bounces: true } });
  const root = mountShell();
  await flush(300);
  page = view(root, TITLE).querySelector<HTMLElement>(`[data-frame="${TITLE}"]`)!;
}

const frame = (): FrameNode => w.shell.findFrame(TITLE, TITLE)!;
/**
 * Cursor pairs of all chat requests so far, the opening one included, as [first_id, last_id].
 * Number() hides whether the fields were text, so a test about their type must read them directly.
 */
const sent = () => w.platform.http.calls('Store/chatPage').map((r) => [Number(r.fields!.first_id), Number(r.fields!.last_id)]);
const shown = () => [...page.querySelectorAll('.message')].map((m) => Number((m as HTMLElement).dataset.news));

async function pull() {
  w.shell.startRefresh(frame());
  await flush();
}
/**
 * The first report places the frame at the top, 1400 px from the end; the second reaches it
 * exactly, as 1400 + 600 = 2000. Each call therefore arrives at the end anew, even if the previous
 * call had left the frame there.
 */
async function scrollToEnd() {
  w.shell.reportScroll(frame(), { top: 0, height: 2000, client: 600 });
  w.shell.reportScroll(frame(), { top: 1400, height: 2000, client: 600 });
  await flush();
}

describe('the cursor rule', () => {
  type Step = 'pull' | 'end' | 'two arrive';
  // Columns: name, number of messages on the server, steps, expected cursor pairs, expected ids on
  // screen. In the row with four pulls, the third asks before 1 and gets an empty page, so the
  // fourth sends nothing: five loads were possible, but only four pairs are listed.
  it.each<[string, number, Step[], [number, number][], number[]]>([
    ['opening asks for the latest', 7, [], [[0, 0]], [5, 6, 7]],
    ['a pull asks before the first shown and puts them before', 7, ['pull'], [[0, 0], [5, 0]], [2, 3, 4, 5, 6, 7]],
    ['pulls walk back to the oldest', 7, ['pull', 'pull'], [[0, 0], [5, 0], [2, 0]], [1, 2, 3, 4, 5, 6, 7]],
    ['after an empty older page no pull asks again', 7, ['pull', 'pull', 'pull', 'pull'], [[0, 0], [5, 0], [2, 0], [1, 0]], [1, 2, 3, 4, 5, 6, 7]],
    ['the end of the list asks after the last shown and puts them after', 7, ['two arrive', 'end'], [[0, 0], [0, 7]], [5, 6, 7, 8, 9]],
    ['an empty conversation: a pull asks for the latest again', 0, ['pull', 'pull'], [[0, 0], [0, 0], [0, 0]], []],
    ['an empty conversation picks up what arrived, at the end', 0, ['two arrive', 'pull'], [[0, 0], [0, 0]], [1, 2]],
    ['a pull after newer messages asks before the first again', 7, ['two arrive', 'end', 'pull'], [[0, 0], [0, 7], [5, 0]], [2, 3, 4, 5, 6, 7, 8, 9]],
  ])('%s', async (_name, n, steps, cursors, ids) => {
    // Replaces the default seven messages, and has to come before open(), which sends the first
    // request.
    conversation(n);
    await open();
    for (const step of steps) {
      if (step === 'pull') await pull();
      else if (step === 'end') await scrollToEnd();
      else {
        // The next id follows from the length, which holds because conversation() numbers from 1
        // without gaps. The screen is not told of the arrivals; it finds them on its next request.
        const next = messages.length + 1;
        messages.push({ news_id: next, sender: 'technician', content: `新${next}` }, { news_id: next + 1, sender: 'self', content: `新${next + 1}` });
      }
    }
    // Compares the whole request list, so one request too many fails the case just as a wrong
    // cursor does.
    expect(sent()).toEqual(cursors);
    expect(shown()).toEqual(ids);
  });

  it('turns ids that arrive as text into numbers for the cursors', async () => {
    messages = [{ news_id: '41', sender: 'self', content: 'a' }, { news_id: '42', sender: 'x', content: 'b' }];
    await open();
    await pull();
    await scrollToEnd();
    // Reads the raw fields instead of using sent(), whose Number() would hide the text form. The
    // pull and the scroll both get empty pages here, so the cursors stay at 41 and 42.
    expect(w.platform.http.calls('Store/chatPage').map((r) => [r.fields!.first_id, r.fields!.last_id])).toEqual([
      ['0', '0'],
      ['41', '0'],
      ['0', '42'],
    ]);
  });

  it('sends the technician from the page parameters, with the progress indicator', async () => {
    await open();
    expect(w.platform.http.calls('Store/chatPage')[0]!.fields).toEqual({ technician_id: '12', first_id: '0', last_id: '0', access_token: 'T' });
    expect(w.platform.dialogs.progressShown).toBe(1);
  });
});

describe('the pull-down ending', () => {
  type State = 'idle' | 'older exhausted' | 'load running' | 'load refused' | 'network down' | 'no token';
  it.each<[State, boolean, 'at once' | 'with the answer']>([
    ['idle', true, 'with the answer'],
    ['load refused', true, 'with the answer'],
    ['network down', true, 'with the answer'],
    ['older exhausted', false, 'at once'],
    ['load running', false, 'at once'],
    ['no token', false, 'at once'],
  ])('%s: asks %s, the indicator ends %s', async (state, asks, ends) => {
    await open();
    if (state === 'older exhausted') {
      // Emptying the server makes this pull return no older messages, which exhausts that
      // direction before the pull under test.
      messages = [];
      await pull();
    }
    if (state === 'load running') {
      // Holding answers before scrolling leaves the load of newer messages pending while the pull
      // under test starts.
      held = [];
      await scrollToEnd();
    }
    if (state === 'load refused') failNext = 'refused';
    if (state === 'network down') failNext = 'network';
    // Removed only after open(), so the first load still had its token.
    if (state === 'no token') w.platform.kv.remove('token');
    // Only this state holds the answer back, so the indicator can be seen running before the
    // release and stopped after it.
    if (state === 'idle') held = [];
    // Counted after the preparation above, so requests made by the setup don't count as the pull's
    // own.
    const before = w.platform.http.calls('Store/chatPage').length;
    w.shell.startRefresh(frame());
    await flush();
    const asked = w.platform.http.calls('Store/chatPage').length - before;
    expect(asked > 0).toBe(asks);
    if (state === 'idle') {
      expect(frame().refresh!.refreshing).toBe(true);
      held!.splice(0).forEach((go) => go());
      await flush();
      expect(frame().refresh!.refreshing).toBe(false);
    } else {
      expect(frame().refresh!.refreshing).toBe(false);
    }
    expect(ends === 'at once').toBe(!asks);
    // Holds for every state: a pull that sent no request still records its time.
    expect(frame().refresh!.lastTime).not.toBeNull();
  });

  // The newer load asks after 7 and finds nothing, so the rows stay 5, 6, 7. The last pull must
  // then send [5, 0], which shows that the pull turned away in between left the older cursor
  // usable.
  it('a pull refused while a newer load runs moves no cursor', async () => {
    await open();
    held = [];
    await scrollToEnd();
    w.shell.startRefresh(frame());
    await flush();
    expect(frame().refresh!.refreshing).toBe(false);
    held.splice(0).forEach((go) => go());
    await flush();
    // The refused pull changed no cursor: the newer page landed after the shown messages.
    expect(shown()).toEqual([5, 6, 7]);
    // Without this the final pull would be queued like the others and never answered.
    held = null;
    await pull();
    expect(sent().at(-1)).toEqual([5, 0]);
  });
});

describe('sending', () => {
  const field = () => page.querySelector<HTMLInputElement>('.field')!;
  const send = async () => {
    tap(page.querySelector('.send'));
    await flush();
  };
  beforeEach(() => {
    // Appends the sent text to the conversation, so the load that follows a send finds it as id 8.
    w.platform.http.on('Store/sendToTechnician', (req) => {
      messages.push({ news_id: messages.length + 1, sender: 'self', content: req.fields!.content! });
      return ok(null, '发送成功');
    });
  });

  it('refuses only the empty text; blanks are sent as typed, then the newer messages come', async () => {
    await open();
    await send();
    expect(w.platform.dialogs.toasts.at(-1)).toMatchObject({ msg: '消息不能为空', duration: 2000 });
    expect(w.platform.http.calls('Store/sendToTechnician')).toHaveLength(0);

    type(field(), '   ');
    await send();
    // Three blanks arrive untrimmed: only a field of length zero is refused.
    expect(w.platform.http.calls('Store/sendToTechnician')[0]!.fields).toEqual({ technician_id: '12', content: '   ', access_token: 'T' });
    expect(w.platform.dialogs.toasts.at(-1)).toMatchObject({ msg: '发送成功', duration: 2000 });
    expect(field().value).toBe('');
    // The sent message is not taken from the input but fetched: the screen asks after 7 and
    // receives 8.
    expect(sent().at(-1)).toEqual([0, 7]);
    expect(shown()).toEqual([5, 6, 7, 8]);
    expect(page.querySelector('[data-news="8"]')!.classList.contains('mine')).toBe(true);
  });

  it('markup is shown as typed', async () => {
    await open();
    type(field(), '<b>你好</b>');
    await send();
    const bubble = page.querySelector('[data-news="8"] .bubble')!;
    expect(bubble.textContent).toBe('<b>你好</b>');
    // Together with the text check this proves the content was rendered as text, since parsed
    // markup would have created a b element.
    expect(bubble.querySelector('b')).toBeNull();
  });

  it('a refused send keeps the text; a double tap sends once', async () => {
    await open();
    w.platform.http.reply('Store/sendToTechnician', refused('消息不能超过500个字'));
    type(field(), '很长');
    // No flush between the two taps, so the second one comes while the first request is still
    // unanswered.
    tap(page.querySelector('.send'));
    tap(page.querySelector('.send'));
    await flush();
    expect(w.platform.http.calls('Store/sendToTechnician')).toHaveLength(1);
    expect(field().value).toBe('很长');
    expect(w.platform.dialogs.lastToast).toBe('消息不能超过500个字');
  });

  it('the store stands at the right with its cover, the technician at the left with the head picture', async () => {
    await open();
    const mine = page.querySelector('[data-news="5"]')!;
    const theirs = page.querySelector('[data-news="6"]')!;
    expect(mine.classList.contains('mine')).toBe(true);
    expect(mine.querySelector('img')!.getAttribute('src')).toBe('cover.png');
    expect(theirs.classList.contains('theirs')).toBe(true);
    expect(theirs.querySelector('img')!.getAttribute('src')).toBe('tech.png');
  });
});

describe('the invitation', () => {
  const button = () => page.querySelector('.invite');
  // Columns: status, errorCode, whether the button stays, first toast. The button goes only for
  // SUCCESS with errorCode 0, as number or text; SUCCESS with 1 keeps it and shows no toast at
  // all.
  it.each<[string, unknown, unknown, boolean, string | undefined]>([
    ['errorCode 0', 'SUCCESS', 0, false, '邀请已发送'],
    ['errorCode "0"', 'SUCCESS', '0', false, '邀请已发送'],
    ['success with another errorCode', 'SUCCESS', 1, true, undefined],
    ['a refusal', 'ERROR', 100001, true, '已邀请过该技师'],
  ])('%s', async (_name, status, errorCode, stays, toast) => {
    w.platform.http.reply('Store/sendInvitation', { status, errorCode, result: { msg: status === 'ERROR' ? '已邀请过该技师' : '邀请已发送' } });
    await open();
    // Toasts shown before the tap are skipped, so the last check sees just those caused by the
    // invitation.
    const before = w.platform.dialogs.toasts.length;
    tap(button());
    await flush();
    expect(w.platform.dialogs.tapConfirm('确定')).toEqual({ title: '发送入驻邀请', msg: '是否确定邀请该技师入驻本店？', buttons: ['确定', '取消'] });
    await flush();
    expect(w.platform.http.calls('Store/sendInvitation')[0]!.fields).toEqual({ technician_id: '12', access_token: 'T' });
    expect(button() !== null).toBe(stays);
    expect(w.platform.dialogs.toasts.slice(before)[0]?.msg).toBe(toast);
  });

  it('"取消" sends nothing', async () => {
    await open();
    tap(button());
    await flush();
    w.platform.dialogs.tapConfirm('取消');
    await flush();
    expect(w.platform.http.calls('Store/sendInvitation')).toHaveLength(0);
    expect(button()).not.toBeNull();
  });
});
