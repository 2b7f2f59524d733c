/*
 * Checks the message notices screen: loading by cursor, the unread dot, reading a notice by
 * tapping it, and deleting. The fake server in `serve` pages over an array that a test may keep
 * and change, so a reload shows the effect of a delete. Tests that care about timing replace a
 * route with a promise and answer it by hand, which lets them look at the screen while a request
 * is still running. `open` fills `page`, so it must run before the readers `rows`, `contents` and
 * `dots`.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FrameNode } from '@/shell';
import { byText, freshWorld, mountShell, ok, refused, settle, tap, view, warmScreens, type World } from './harness';

const TITLE = '消息通知';
let w: World;
let page: HTMLElement;

/**
 * Read by default; pass 0 as `read` for an unread one. Use ids from 1 to 9, as the date puts a
 * fixed 0 before the id.
 */
const notice = (id: number, read: unknown = 1, content = `通知${id}`) => ({
  ne_id: id,
  ne_content: content,
  add_time: `2024-05-0${id} 10:00`,
  ne_read_time: read,
});

/** Pages by cursor: the notices after `last_id`, two at a time, like the server. */
function serve(all: ReturnType<typeof notice>[]) {
  w.platform.http.on('Store/news', (req) => {
    const last = req.fields!.last_id;
    // An empty cursor starts at the front. Otherwise it is the position after the match: with ids
    // 1, 2, 3 and cursor '2' that is index 2, giving notice 3, and cursor '3' gives an empty page.
    // An id not in the array also starts at the front, as -1 + 1 = 0.
    const from = last === '' ? 0 : all.findIndex((n) => String(n.ne_id) === last) + 1;
    return ok(all.slice(from, from + 2));
  });
}

beforeAll(() => warmScreens());
beforeEach(() => {
  w = freshWorld();
  w.platform.kv.set('token', 'T');
});

async function open() {
  w.shell.openWin({ name: TITLE, url: 'assembly/header', pageParam: { title: TITLE, url: 'personal/messageList' } });
  const root = mountShell();
  await settle();
  page = view(root, TITLE).querySelector(`[data-frame="${TITLE}"]`)!;
}

const frame = (): FrameNode => w.shell.findFrame(TITLE, TITLE)!;
/** Scrolls the frame to its end, having left it first, as a finger does. */
async function scrollToEnd() {
  w.shell.reportScroll(frame(), { top: 0, height: 2000, client: 600 });
  w.shell.reportScroll(frame(), { top: 1400, height: 2000, client: 600 });
  await settle();
}
/**
 * Tells from the cursor which load was sent: '' means from the first page, an id means what
 * follows that notice.
 */
const cursors = () => w.platform.http.calls('Store/news').map((r) => r.fields!.last_id);
const rows = () => [...page.querySelectorAll('.notice')];
const contents = () => rows().map((r) => r.querySelector('.content')!.textContent);
const dots = () => rows().map((r) => r.querySelector('[data-dot]') !== null);

describe('message notices', () => {
  it('pages by the last id on each scroll to the end; an empty page asks for the same one again', async () => {
    serve([notice(1), notice(2), notice(3)]);
    await open();
    expect(w.platform.http.calls('Store/news')[0]!.fields).toEqual({ last_id: '', access_token: 'T' });
    expect(contents()).toEqual(['通知1', '通知2']);
    expect(rows()[0]!.querySelector('.kind')!.textContent).toBe('系统消息');
    expect(rows()[0]!.querySelector('.time')!.textContent).toBe('2024-05-01 10:00');
    await scrollToEnd();
    await scrollToEnd();
    await scrollToEnd();
    // The cursor is the id of the last notice held, so an empty page leaves it at '3'. There is no
    // end mark here, and a later scroll may pick up notices that have arrived since.
    expect(cursors()).toEqual(['', '2', '3', '3']);
    expect(contents()).toEqual(['通知1', '通知2', '通知3']);
  });

  it('a running load holds back the next one', async () => {
    await open(); // no route yet: the first load failed and left the list empty
    // Collects the resolvers, so two scrolls can happen before the first is answered. Only one
    // request goes out for both; the cursor would be the same and the page would be added twice.
    const answers: ((body: unknown) => void)[] = [];
    w.platform.http.on('Store/news', () => new Promise((r) => answers.push(r)));
    await scrollToEnd();
    await scrollToEnd();
    expect(cursors()).toEqual(['', '']);
    answers[0]!(ok([notice(1)]));
    await settle();
    await scrollToEnd();
    expect(cursors()).toEqual(['', '', '1']);
  });

  // Zero means unread, as a number or as a string. A flag, a timestamp and a date text alike mean
  // read.
  it.each([
    [0, true],
    ['0', true],
    [1, false],
    [1714521600, false],
    ['2024-05-01 10:00', false],
  ])('ne_read_time %j shows the dot: %s', async (read, dot) => {
    serve([notice(1, read)]);
    await open();
    expect(dots()).toEqual([dot]);
  });

  it('shows notice texts as plain text', async () => {
    serve([notice(1, 0, '<b onclick="x()">加粗</b>')]);
    await open();
    expect(contents()).toEqual(['<b onclick="x()">加粗</b>']);
    // The text comparison alone would not settle it; this shows that no element was made from the
    // notice's markup.
    expect(page.querySelector('b')).toBeNull();
  });

  it.each([
    ['succeeds, the dot goes', ok(), [false]],
    ['fails, the dot stays', refused('读取失败'), [true]],
  ])('a tap shows the whole text at once and marks it read; when that %s', async (_name, reply, after) => {
    const long = '系统将于今晚23:00至次日02:00进行维护，届时暂停预约服务，请提前安排。';
    serve([notice(5, 0, long)]);
    let answer!: (body: unknown) => void;
    // Keeps the read request open, so the alert can be seen before the server has answered and the
    // dot checked both before and after.
    w.platform.http.on('Store/readNews', () => new Promise((r) => (answer = r)));
    await open();
    tap(rows()[0]);
    await settle();
    expect(w.platform.dialogs.alerts.map((a) => [a.options.title, a.options.msg])).toEqual([['系统消息', long]]);
    expect(w.platform.http.calls('Store/readNews').map((r) => r.fields)).toEqual([{ id: '5', access_token: 'T' }]);
    // The dot waits for the server: it is still there with the alert on screen, and goes only if
    // the answer is a success.
    expect(dots()).toEqual([true]);
    answer(reply);
    await settle();
    expect(dots()).toEqual(after);
  });

  it('delete asks first; "确定" deletes, shows the server’s words and restarts from the first page', async () => {
    // The same array is given to `serve` and spliced by the delete route, so the load after the
    // delete finds the notice gone.
    const all = [notice(1), notice(2), notice(3)];
    serve(all);
    w.platform.http.on('Store/delNews', (req) => {
      all.splice(all.findIndex((n) => String(n.ne_id) === req.fields!.id), 1);
      return ok(null, '删除成功');
    });
    await open();
    await scrollToEnd();
    expect(contents()).toEqual(['通知1', '通知2', '通知3']);

    tap(rows()[1]!.querySelector('.delete'));
    await settle();
    // The delete button lies inside the row that opens a notice. Its tap must not reach the row,
    // or the notice would be marked read and shown as well.
    expect(w.platform.http.calls('Store/readNews')).toEqual([]);
    expect(w.platform.dialogs.alerts).toEqual([]);
    const asked = w.platform.dialogs.tapConfirm('取消');
    expect(asked).toEqual({ title: '提示', msg: '确定要删除该消息吗？', buttons: ['确定', '取消'] });
    await settle();
    expect(w.platform.http.calls('Store/delNews')).toEqual([]);

    tap(rows()[1]!.querySelector('.delete'));
    await settle();
    w.platform.dialogs.tapConfirm('确定');
    await settle();
    expect(w.platform.http.calls('Store/delNews').map((r) => r.fields!.id)).toEqual(['2']);
    expect(w.platform.dialogs.lastToast).toBe('删除成功');
    // The reload starts with an empty cursor, not after the last id. The first page now holds
    // notices 1 and 3, since the second slot became free.
    expect(cursors()).toEqual(['', '2', '']);
    expect(contents()).toEqual(['通知1', '通知3']);
  });

  it('a page still on its way when the list restarts is not added to the new list', async () => {
    serve([notice(1), notice(2), notice(3)]);
    w.platform.http.reply('Store/delNews', ok(null, '删除成功'));
    await open();
    let late!: (body: unknown) => void;
    w.platform.http.on('Store/news', () => new Promise((r) => (late = r)));
    // Starts a load for the page after notice 2 that stays unanswered until `late` is called.
    await scrollToEnd();
    // The route is changed while the old load hangs. The restart after the delete must go out in
    // spite of that load, then gets notices 2 and 3 from here.
    serve([notice(2), notice(3)]);
    tap(rows()[0]!.querySelector('.delete'));
    await settle();
    w.platform.dialogs.tapConfirm('确定');
    await settle();
    // Brings notice 3 for the old list. If it were accepted, the new list would show it twice.
    late(ok([notice(3)]));
    await settle();
    expect(contents()).toEqual(['通知2', '通知3']);
    await scrollToEnd();
    expect(cursors().at(-1)).toBe('3');
  });

  it('a failed delete leaves the notice in the list', async () => {
    serve([notice(1)]);
    w.platform.http.reply('Store/delNews', refused('删除失败'));
    await open();
    tap(byText(page, '.content', '通知1').closest('.notice')!.querySelector('.delete'));
    await settle();
    w.platform.dialogs.tapConfirm('确定');
    await settle();
    expect(w.platform.dialogs.lastToast).toBe('删除失败');
    expect(contents()).toEqual(['通知1']);
    // Only the opening load is there: a refused delete does not restart the list either.
    expect(cursors()).toEqual(['']);
  });
});
