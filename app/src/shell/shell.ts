import { Scope, reportError, type ModalHost } from './scope';

/**
 * The window and frame manager: a stack of named windows, each holding named frames and frame
 * groups; events to every open view; functions run in a named view; visibility, scroll-end and
 * back-key notices. Plain TypeScript: the Vue outlet only draws what this holds.
 */

export type PageParams = Record<string, unknown>;

/** Position of a frame inside its window, in CSS pixels. `h: 'auto'` runs to the bottom. */
export interface Rect {
  x?: number;
  y?: number;
  w?: number | 'auto';
  h?: number | 'auto';
  marginBottom?: number;
}

export interface WinSpec {
  name: string;
  url: string;
  pageParam?: PageParams;
}

export interface FrameSpec {
  name: string;
  url: string;
  pageParam?: PageParams;
  rect?: Rect;
  /** Rubber-band scrolling at the frame's ends; on unless switched off. */
  bounces?: boolean;
  /** A frame that does not scroll or bounce at all (the login form). */
  fixed?: boolean;
}

export interface GroupSpec {
  name: string;
  rect?: Rect;
  index?: number;
  frames: Omit<FrameSpec, 'rect'>[];
}

export interface RefreshState {
  refreshing: boolean;
  lastTime: Date | null;
  handler: () => void;
}

interface ViewBase {
  readonly id: number;
  readonly name: string;
  readonly url: string;
  readonly pageParam: PageParams;
  readonly scope: Scope;
}

export interface FrameNode extends ViewBase {
  readonly kind: 'frame';
  readonly win: WindowNode;
  readonly rect: Rect;
  readonly group: string | null;
  readonly fixed: boolean;
  bounces: boolean;
  hidden: boolean;
  refresh: RefreshState | null;
}

export interface GroupNode {
  readonly name: string;
  readonly rect: Rect;
  index: number;
  frames: FrameNode[];
}

export interface WindowNode extends ViewBase {
  readonly kind: 'window';
  frames: FrameNode[];
  groups: GroupNode[];
}

export type ViewNode = WindowNode | FrameNode;

export interface Target {
  win: string;
  frame?: string;
}

interface ScrollWatch {
  threshold: number;
  atEnd: boolean;
  fn: () => void;
}

type Fn = (...args: never[]) => unknown;

let nextId = 1;

/** Each view gets its own copy of its page parameters, as data handed between web views is. */
function clone(params: PageParams | undefined): PageParams {
  return params === undefined ? {} : (JSON.parse(JSON.stringify(params)) as PageParams);
}

export class Shell {
  private readonly stack: WindowNode[] = [];
  private readonly listeners = new Map<string, Set<{ view: ViewNode; fn: (extra: unknown) => void }>>();
  private readonly functions = new Map<ViewNode, Map<string, Fn>>();
  private readonly appearWatch = new Map<ViewNode, Set<() => void>>();
  private readonly scrollWatch = new Map<ViewNode, Set<ScrollWatch>>();
  private readonly backWatch = new Map<ViewNode, () => boolean>();
  private readonly loginWatch = new Map<ViewNode, Set<() => void>>();
  /** Open dialogs and overlays, the newest last: the back key closes them first. */
  private readonly modals: (() => void)[] = [];
  private readonly modalHost: ModalHost = {
    hold: (close) => {
      const entry = () => close();
      this.modals.push(entry);
      return () => {
        const at = this.modals.indexOf(entry);
        if (at >= 0) this.modals.splice(at, 1);
      };
    },
  };
  private readonly subscribers = new Set<() => void>();
  private readonly openers = new Set<(url: string, pageParam: PageParams) => void>();
  private version = 0;

  // ---- reading -------------------------------------------------------------------------

  get windows(): readonly WindowNode[] {
    return this.stack;
  }

  get top(): WindowNode | undefined {
    return this.stack[this.stack.length - 1];
  }

  get changes(): number {
    return this.version;
  }

  findWin(name: string): WindowNode | undefined {
    return this.stack.find((w) => w.name === name);
  }

  findFrame(win: string, frame: string): FrameNode | undefined {
    return this.findWin(win)?.frames.find((f) => f.name === frame);
  }

  find(target: Target): ViewNode | undefined {
    return target.frame === undefined ? this.findWin(target.win) : this.findFrame(target.win, target.frame);
  }

  /**
   * Called as a window or frame is made, before it is drawn: the moment to fetch what its
   * screen will need.
   */
  onOpen(fn: (url: string, pageParam: PageParams) => void): () => void {
    this.openers.add(fn);
    return () => this.openers.delete(fn);
  }

  /** The outlet's hook: called after every change of what is to be drawn. */
  subscribe(fn: () => void): () => void {
    this.subscribers.add(fn);
    return () => this.subscribers.delete(fn);
  }

  // ---- windows -------------------------------------------------------------------------

  /** Opens a window; one whose name is open already comes to the front instead. */
  openWin(options: WinSpec): WindowNode {
    const open = this.findWin(options.name);
    if (open) {
      if (open !== this.top) {
        this.stack.splice(this.stack.indexOf(open), 1);
        this.stack.push(open);
        this.changed();
        this.appear(open);
      }
      return open;
    }
    const win: WindowNode = {
      kind: 'window',
      id: nextId++,
      name: options.name,
      url: options.url,
      pageParam: clone(options.pageParam),
      scope: new Scope(this.modalHost),
      frames: [],
      groups: [],
    };
    this.opening(win);
    this.stack.push(win);
    this.changed();
    return win;
  }

  /** Closes the named window with its frames. Returns false when it is not open. */
  closeWin(name: string): boolean {
    const win = this.findWin(name);
    if (!win) return false;
    const wasTop = win === this.top;
    this.remove(win);
    this.changed();
    const top = this.top;
    if (wasTop && top) this.appear(top);
    return true;
  }

  /** Closes every window above the named one, which comes to view. */
  closeToWin(name: string): void {
    const win = this.findWin(name);
    if (!win) return;
    const above = this.stack.slice(this.stack.indexOf(win) + 1);
    if (above.length === 0) return;
    for (const w of above.reverse()) this.remove(w);
    this.changed();
    this.appear(win);
  }

  // ---- frames --------------------------------------------------------------------------

  openFrame(winName: string, options: FrameSpec): FrameNode | undefined {
    const win = this.findWin(winName);
    if (!win) return undefined;
    const open = win.frames.find((f) => f.name === options.name);
    if (open) return open;
    const frame = this.makeFrame(win, options, null, false);
    win.frames.push(frame);
    this.changed();
    return frame;
  }

  /** Opens a frame group; a group that is open already has its frames loaded anew. */
  openFrameGroup(winName: string, options: GroupSpec): GroupNode | undefined {
    const win = this.findWin(winName);
    if (!win) return undefined;
    const index = options.index ?? 0;
    const old = win.groups.find((g) => g.name === options.name);
    if (old) {
      for (const frame of old.frames) {
        win.frames.splice(win.frames.indexOf(frame), 1);
        this.end(frame);
      }
      win.groups.splice(win.groups.indexOf(old), 1);
    }
    const group: GroupNode = { name: options.name, rect: options.rect ?? {}, index, frames: [] };
    group.frames = options.frames.map((f, i) =>
      this.makeFrame(win, { ...f, rect: group.rect }, options.name, i !== index),
    );
    win.groups.push(group);
    win.frames.push(...group.frames);
    this.changed();
    return group;
  }

  /** Shows the frame at `index` of a group; the only way frames of a group are switched. */
  setFrameGroupIndex(winName: string, groupName: string, index: number): void {
    const group = this.findWin(winName)?.groups.find((g) => g.name === groupName);
    if (!group || index < 0 || index >= group.frames.length || group.index === index) return;
    group.index = index;
    group.frames.forEach((f, i) => (f.hidden = i !== index));
    this.changed();
    const shown = group.frames[index];
    if (shown && shown.win === this.top) this.notifyAppear(shown);
  }

  setBounces(view: FrameNode, bounces: boolean): void {
    if (view.bounces === bounces) return;
    view.bounces = bounces;
    this.changed();
  }

  // ---- events and functions ------------------------------------------------------------

  addEventListener(view: ViewNode, name: string, fn: (extra: unknown) => void): void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    const entry = { view, fn };
    set.add(entry);
    view.scope.add(() => set.delete(entry));
  }

  /** Sends an event to every open window and frame that listens to it. */
  sendEvent(name: string, extra?: unknown): void {
    const set = this.listeners.get(name);
    if (!set) return;
    for (const { view, fn } of [...set]) {
      if (!view.scope.disposed) this.call(() => fn(extra));
    }
  }

  expose(view: ViewNode, name: string, fn: Fn): void {
    let map = this.functions.get(view);
    if (!map) this.functions.set(view, (map = new Map()));
    map.set(name, fn);
  }

  /**
   * Runs a function that a named window or frame offers. Returns false, doing nothing, when the
   * target is not open or does not offer it.
   */
  exec(target: Target, name: string, ...args: unknown[]): boolean {
    const view = this.find(target);
    const fn = view && this.functions.get(view)?.get(name);
    if (!fn) return false;
    this.call(() => (fn as (...a: unknown[]) => unknown)(...args));
    return true;
  }

  // ---- notices -------------------------------------------------------------------------

  onAppear(view: ViewNode, fn: () => void): void {
    this.watch(this.appearWatch, view, fn);
  }

  /** `fn` runs each time the view's content comes within `threshold` px of its end. */
  onScrollEnd(view: FrameNode, threshold: number, fn: () => void): void {
    this.watch(this.scrollWatch, view, { threshold, atEnd: false, fn });
  }

  /** Called by the outlet on every scroll of a frame's content. */
  reportScroll(view: FrameNode, pos: { top: number; height: number; client: number }): void {
    const watches = this.scrollWatch.get(view);
    if (!watches) return;
    const remaining = pos.height - pos.client - pos.top;
    for (const w of [...watches]) {
      const atEnd = remaining <= w.threshold;
      if (atEnd && !w.atEnd) this.call(w.fn);
      w.atEnd = atEnd;
    }
  }

  /** A view's claim on the back key: the handler returns true when it took the key. */
  onBack(view: ViewNode, handler: () => boolean): void {
    this.backWatch.set(view, handler);
    view.scope.add(() => this.backWatch.delete(view));
  }

  /** How many dialogs and overlays are open. */
  get openModals(): number {
    return this.modals.length;
  }

  /** A view hears of every new login (its requests that met a lapsed login never answered). */
  onLogin(view: ViewNode, fn: () => void): void {
    let set = this.loginWatch.get(view);
    if (!set) {
      set = new Set();
      this.loginWatch.set(view, set);
      view.scope.add(() => this.loginWatch.delete(view));
    }
    set.add(fn);
  }

  /** A new login has landed. */
  loggedIn(): void {
    for (const set of [...this.loginWatch.values()]) for (const fn of [...set]) this.call(fn);
  }

  /**
   * The back key: the topmost open dialog or overlay closes as its cancel; with none open, the
   * top window or one of its frames may take it; otherwise the top window closes. Returns
   * false when nothing was above the root window.
   */
  back(): boolean {
    const modal = this.modals.pop();
    if (modal) {
      this.call(modal);
      return true;
    }
    const top = this.top;
    if (!top) return false;
    for (const view of [top, ...top.frames]) {
      const handler = this.backWatch.get(view);
      if (handler && handler()) return true;
    }
    if (this.stack.length <= 1) return false;
    this.closeWin(top.name);
    return true;
  }

  // ---- pull-down refresh ---------------------------------------------------------------

  setRefreshHeader(view: FrameNode, handler: () => void): void {
    view.refresh = { refreshing: false, lastTime: null, handler };
    this.changed();
  }

  /** Called by the outlet when the operator has pulled far enough and let go. */
  startRefresh(view: FrameNode): void {
    const r = view.refresh;
    if (!r || r.refreshing) return;
    r.refreshing = true;
    this.changed();
    this.call(r.handler);
  }

  refreshDone(view: FrameNode): void {
    const r = view.refresh;
    if (!r || !r.refreshing) return;
    r.refreshing = false;
    r.lastTime = new Date();
    this.changed();
  }

  // ---- internals -----------------------------------------------------------------------

  private opening(view: ViewNode): void {
    for (const fn of this.openers) fn(view.url, view.pageParam);
  }

  private makeFrame(win: WindowNode, options: FrameSpec, group: string | null, hidden: boolean): FrameNode {
    const frame: FrameNode = {
      kind: 'frame',
      id: nextId++,
      name: options.name,
      url: options.url,
      pageParam: clone(options.pageParam),
      scope: new Scope(this.modalHost),
      win,
      rect: options.rect ?? {},
      group,
      fixed: options.fixed ?? false,
      bounces: options.bounces ?? true,
      hidden,
      refresh: null,
    };
    this.opening(frame);
    return frame;
  }

  private watch<T>(map: Map<ViewNode, Set<T>>, view: ViewNode, item: T): void {
    let set = map.get(view);
    if (!set) map.set(view, (set = new Set()));
    set.add(item);
    view.scope.add(() => set.delete(item));
  }

  /** Takes a window off the stack; it and its frames end. */
  private remove(win: WindowNode): void {
    this.stack.splice(this.stack.indexOf(win), 1);
    for (const frame of win.frames) this.end(frame);
    this.end(win);
  }

  private end(view: ViewNode): void {
    view.scope.dispose();
    this.functions.delete(view);
    this.appearWatch.delete(view);
    this.scrollWatch.delete(view);
  }

  /** A window came to the front again: it and its shown frames hear that they are visible. */
  private appear(win: WindowNode): void {
    this.notifyAppear(win);
    for (const frame of win.frames) if (!frame.hidden) this.notifyAppear(frame);
  }

  private notifyAppear(view: ViewNode): void {
    const set = this.appearWatch.get(view);
    if (set) for (const fn of [...set]) this.call(fn);
  }

  private call(fn: () => unknown): void {
    try {
      fn();
    } catch (err) {
      reportError(err);
    }
  }

  private changed(): void {
    this.version++;
    for (const fn of [...this.subscribers]) fn();
  }
}
