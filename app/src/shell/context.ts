import type { FrameNode, FrameSpec, GroupSpec, PageParams, Shell, Target, ViewNode, WinSpec } from './shell';
import type { Scope } from './scope';

/** Names of the windows and frames every screen may address. */
export const ROOT = 'root';
export const GROUP = 'group';

/**
 * What a screen sees of the shell: its own view, its page parameters and the conventions by
 * which screens open, close and tell each other things. Everything registered through it ends
 * with the screen's window or frame.
 */
export interface ScreenContext {
  readonly view: ViewNode;
  readonly name: string;
  readonly winName: string;
  readonly pageParam: PageParams;
  readonly scope: Scope;
  openWin(options: WinSpec): void;
  /** Opens `url` as the content of a header window named by its title. */
  openHeader(params: { title: string; url: string } & PageParams): void;
  /** Closes the named window, or this screen's own window. */
  closeWin(name?: string): void;
  closeToWin(name: string): void;
  openFrame(options: FrameSpec): void;
  openFrameGroup(options: GroupSpec): void;
  setFrameGroupIndex(group: string, index: number): void;
  sendEvent(name: string, extra?: unknown): void;
  on(name: string, fn: (extra: unknown) => void): void;
  expose(name: string, fn: (...args: never[]) => unknown): void;
  exec(target: Target, fn: string, ...args: unknown[]): boolean;
  onAppear(fn: () => void): void;
  onScrollEnd(threshold: number, fn: () => void): void;
  onBack(fn: () => boolean): void;
  /** Runs `fn` when a new login lands: the moment to free re-entry flags. */
  onLogin(fn: () => void): void;
  /** Tells every screen that a new login has landed. */
  loggedIn(): void;
  setBounces(bounces: boolean): void;
  setRefreshHeader(fn: () => void): void;
  refreshDone(): void;
  setTimeout(fn: () => void, ms: number): () => void;
  setInterval(fn: () => void, ms: number): () => void;
}

export const HEADER_SCREEN = 'assembly/header';

export function createContext(shell: Shell, view: ViewNode): ScreenContext {
  const winName = view.kind === 'window' ? view.name : view.win.name;
  const asFrame = (what: string): FrameNode => {
    if (view.kind !== 'frame') throw new Error(`${what} is a frame's service`);
    return view;
  };
  return {
    view,
    name: view.name,
    winName,
    pageParam: view.pageParam,
    scope: view.scope,
    openWin: (options) => void shell.openWin(options),
    openHeader: (params) => void shell.openWin({ name: params.title, url: HEADER_SCREEN, pageParam: params }),
    closeWin: (name) => void shell.closeWin(name ?? winName),
    closeToWin: (name) => shell.closeToWin(name),
    openFrame: (options) => void shell.openFrame(winName, options),
    openFrameGroup: (options) => void shell.openFrameGroup(winName, options),
    setFrameGroupIndex: (group, index) => shell.setFrameGroupIndex(winName, group, index),
    sendEvent: (name, extra) => shell.sendEvent(name, extra),
    on: (name, fn) => shell.addEventListener(view, name, fn),
    expose: (name, fn) => shell.expose(view, name, fn),
    exec: (target, fn, ...args) => shell.exec(target, fn, ...args),
    onAppear: (fn) => shell.onAppear(view, fn),
    onScrollEnd: (threshold, fn) => shell.onScrollEnd(asFrame('scroll end'), threshold, fn),
    onBack: (fn) => shell.onBack(view, fn),
    onLogin: (fn) => shell.onLogin(view, fn),
    loggedIn: () => shell.loggedIn(),
    setBounces: (bounces) => shell.setBounces(asFrame('bounce'), bounces),
    setRefreshHeader: (fn) => shell.setRefreshHeader(asFrame('pull-down refresh'), fn),
    refreshDone: () => shell.refreshDone(asFrame('pull-down refresh')),
    setTimeout: (fn, ms) => view.scope.setTimeout(fn, ms),
    setInterval: (fn, ms) => view.scope.setInterval(fn, ms),
  };
}
