/*
 * These tests drive a fresh Shell, opened with one root window, through its public calls and read
 * the result from its window list, its frames and mock callbacks. They cover window order and
 * closing, the frame group, events and exposed functions, scroll-end and refresh reports. Windows
 * form a stack whose last entry is in front, and frames live inside a window, so closing a window
 * ends what its frames registered. The last block checks plusShown and formFor, which need no
 * shell.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Shell, type FrameNode } from '@/shell';
import { formFor, plusShown } from '@/core/productTypes';

let shell: Shell;
beforeEach(() => {
  shell = new Shell();
  shell.openWin({ name: 'root', url: 'index' });
});

/**
 * Opens three frames in the root window with index 0 shown. The returned lookup asks the shell at
 * the time of the call, so it finds the frame that is open then, not one remembered from the
 * opening.
 */
function group() {
  shell.openFrameGroup('root', {
    name: 'group',
    index: 0,
    frames: [
      { name: 'frame0', url: 'frame0' },
      { name: 'frame1', url: 'frame1' },
      { name: 'frame2', url: 'frame2' },
    ],
  });
  return (name: string) => shell.findFrame('root', name)!;
}

describe('windows', () => {
  it('opening a name that is open brings that window to the front instead of a second one', () => {
    const login = shell.openWin({ name: 'login', url: 'login' });
    shell.openWin({ name: '项目管理', url: 'assembly/header' });
    expect(shell.openWin({ name: 'login', url: 'login' })).toBe(login);
    // The last entry is the front window: login moved from second place to the end, and no second
    // login was added.
    expect(shell.windows.map((w) => w.name)).toEqual(['root', '项目管理', 'login']);
  });

  it('hands each window its own copy of the page parameters', () => {
    const params = { title: 'x', store_info: { name: 'a' } };
    const win = shell.openWin({ name: 'x', url: 'assembly/header', pageParam: params });
    // The change is made in a nested object, so a copy of the top level alone would let "changed"
    // through to the window.
    params.store_info.name = 'changed';
    expect(win.pageParam).toEqual({ title: 'x', store_info: { name: 'a' } });
  });

  it('closing a window ends its frames, their listeners and timers', () => {
    vi.useFakeTimers();
    const win = shell.openWin({ name: 'h', url: 'assembly/header' });
    const frame = shell.openFrame('h', { name: 'h', url: 'x' })!;
    const heard = vi.fn();
    const timer = vi.fn();
    shell.addEventListener(frame, 'refreshProduct', heard);
    frame.scope.setTimeout(timer, 100);
    shell.expose(frame, 'init', timer);
    shell.closeWin('h');
    shell.sendEvent('refreshProduct');
    // 200 ms goes well past the 100 ms timer, so a timer that survived the closing would have
    // fired by now.
    vi.advanceTimersByTime(200);
    expect(heard).not.toHaveBeenCalled();
    expect(timer).not.toHaveBeenCalled();
    expect(win.scope.disposed && frame.scope.disposed).toBe(true);
    expect(shell.exec({ win: 'h', frame: 'h' }, 'init')).toBe(false);
    vi.useRealTimers();
  });

  it('closes every window above a named one, which hears that it shows again', () => {
    const frameOf = group();
    const appeared = vi.fn();
    // The listener sits on frame0, the frame the group shows, so this also checks that a window
    // coming back to the front tells its visible frame.
    shell.onAppear(frameOf('frame0'), appeared);
    shell.openWin({ name: 'login', url: 'login' });
    shell.openWin({ name: 'join', url: 'register/join' });
    shell.openWin({ name: 'address', url: 'register/address' });
    shell.closeToWin('login');
    expect(shell.windows.map((w) => w.name)).toEqual(['root', 'login']);
    // login still covers root after the first call, so nothing has appeared yet; only closing down
    // to root uncovers it.
    expect(appeared).not.toHaveBeenCalled();
    shell.closeToWin('root');
    expect(shell.windows.map((w) => w.name)).toEqual(['root']);
    expect(appeared).toHaveBeenCalledOnce();
  });

  it('the back key closes the top window, unless a view of it takes the key; the root stays', () => {
    const login = shell.openWin({ name: 'login', url: 'login' });
    // A handler that returns true takes the key: back() still answers true, yet login stays open.
    shell.onBack(login, () => true);
    expect(shell.back()).toBe(true);
    expect(shell.top?.name).toBe('login');
    shell.openWin({ name: '隐私协议', url: 'assembly/header' });
    expect(shell.back()).toBe(true);
    expect(shell.top?.name).toBe('login');
    shell.closeWin('login');
    // With root alone there is nothing to close, so back() answers false and the window count
    // stays at one.
    expect(shell.back()).toBe(false);
    expect(shell.windows).toHaveLength(1);
  });
});

describe('frame group', () => {
  it('switches by index only and tells the shown frame', () => {
    const frameOf = group();
    const appeared = vi.fn();
    shell.onAppear(frameOf('frame2'), appeared);
    expect([0, 1, 2].map((i) => frameOf(`frame${i}`).hidden)).toEqual([false, true, true]);
    shell.setFrameGroupIndex('root', 'group', 2);
    expect([0, 1, 2].map((i) => frameOf(`frame${i}`).hidden)).toEqual([true, true, false]);
    // Neither call may tell the frame again: index 2 is already shown, and 7 lies outside the
    // group's 0 to 2. The single call comes from the first switch.
    shell.setFrameGroupIndex('root', 'group', 2);
    shell.setFrameGroupIndex('root', 'group', 7);
    expect(appeared).toHaveBeenCalledOnce();
  });

  it('loads its frames anew when opened again', () => {
    const first = group()('frame0');
    // Opening the group under the same name disposes the old frames first, so root ends with three
    // frames and not six.
    const second = group()('frame0');
    expect(second).not.toBe(first);
    expect(first.scope.disposed).toBe(true);
    expect(shell.findWin('root')!.frames).toHaveLength(3);
  });
});

describe('events and functions', () => {
  it('an event reaches every open window and frame that listens', () => {
    const frameOf = group();
    const header = shell.openWin({ name: '项目管理', url: 'assembly/header' });
    const heard: string[] = [];
    shell.addEventListener(frameOf('frame0'), 'ready', () => heard.push('frame0'));
    shell.addEventListener(frameOf('frame2'), 'ready', () => heard.push('frame2'));
    shell.addEventListener(header, 'refreshAdd', (extra) => heard.push(`header ${JSON.stringify(extra)}`));
    shell.sendEvent('ready');
    shell.sendEvent('refreshAdd', { length: 2 });
    expect(heard).toEqual(['frame0', 'frame2', 'header {"length":2}']);
  });

  it('a listener that throws does not keep the event from the others', async () => {
    const frameOf = group();
    const later = vi.fn();
    shell.addEventListener(frameOf('frame0'), 'ready', () => {
      throw new Error('screen fault');
    });
    shell.addEventListener(frameOf('frame2'), 'ready', later);
    const errors: unknown[] = [];
    // The error of the throwing listener surfaces later as an uncaught exception. Collecting it
    // here keeps it from failing the run, and the zero timeout below gives it time to arrive
    // before the handler is removed.
    const onError = (e: unknown) => errors.push(e);
    process.on('uncaughtException', onError);
    shell.sendEvent('ready');
    await new Promise((r) => setTimeout(r, 0));
    process.off('uncaughtException', onError);
    expect(later).toHaveBeenCalledOnce();
    expect(errors).toHaveLength(1);
  });

  it('runs a function in a named window or frame, only while it is open', () => {
    const frameOf = group();
    const init = vi.fn();
    const ready = vi.fn();
    shell.expose(frameOf('frame0'), 'init', init);
    shell.expose(shell.findWin('root')!, 'ready', ready);
    expect(shell.exec({ win: 'root', frame: 'frame0' }, 'init', 1)).toBe(true);
    expect(shell.exec({ win: 'root' }, 'ready')).toBe(true);
    // Naming a window that is not open gives false instead of an error.
    expect(shell.exec({ win: '经理人管理', frame: '经理人管理' }, 'funcGoto')).toBe(false);
    expect(init).toHaveBeenCalledWith(1);
    expect(ready).toHaveBeenCalledOnce();
  });
});

describe('scroll to end', () => {
  it('tells once per arrival within the threshold of the end', () => {
    const frame = shell.openFrame('root', { name: 'list', url: 'x' }) as FrameNode;
    const atEnd = vi.fn();
    shell.onScrollEnd(frame, 100, atEnd);
    // With height 2000 and client 800 the end is at top 1200, so a threshold of 100 starts at
    // 1100. Top 1000 leaves 200 and is too far; 1100 leaves exactly 100 and counts; 1150 is still
    // the same arrival. Going back to 500 re-arms it, so 1200 tells a second time.
    const at = (top: number) => shell.reportScroll(frame, { top, height: 2000, client: 800 });
    at(1000);
    expect(atEnd).not.toHaveBeenCalled();
    at(1100);
    at(1150);
    expect(atEnd).toHaveBeenCalledOnce();
    at(500);
    at(1200);
    expect(atEnd).toHaveBeenCalledTimes(2);
  });
});

describe('pull-down refresh', () => {
  it('runs the screen’s load once per pull, until the screen says it is done', () => {
    const frame = shell.openFrame('root', { name: 'chat', url: 'x' }) as FrameNode;
    const load = vi.fn();
    shell.setRefreshHeader(frame, load);
    shell.startRefresh(frame);
    // The second pull comes while the first is still refreshing and is ignored; refreshDone is
    // what allows the next load.
    shell.startRefresh(frame);
    expect(load).toHaveBeenCalledOnce();
    expect(frame.refresh).toMatchObject({ refreshing: true, lastTime: null });
    shell.refreshDone(frame);
    expect(frame.refresh!.refreshing).toBe(false);
    expect(frame.refresh!.lastTime).toBeInstanceOf(Date);
    shell.startRefresh(frame);
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('the header’s "+"', () => {
  // Type 0 hides the button with or without rows, types 1 to 5 show it at the row counts listed,
  // and type 6 shows it only while its list is empty: 0 rows true, 1 row false.
  it.each([
    [0, 0, false],
    [0, 5, false],
    [1, 3, true],
    [2, 0, true],
    [3, 1, true],
    [4, 0, true],
    [5, 9, true],
    [6, 0, true],
    [6, 1, false],
  ])('type %i with %i rows listed: %s', (curindex, length, shown) => {
    expect(plusShown(curindex, length)).toBe(shown);
  });

  it('opens the form of the type in a window named by its label', () => {
    expect(formFor(4)).toEqual({ title: '秒杀', url: 'manger/form4' });
    expect(formFor(6)).toEqual({ title: '私人定制', url: 'manger/form6' });
  });
});
