import { createApp, nextTick, type App } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { setPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { resetShell, ROOT, type Shell } from '@/shell';
import ShellOutlet from '@/shell/outlet/ShellOutlet.vue';
import type { ScreenRegistry } from '@/shell/outlet/screens';
import { screenComponent } from '@/screens/registry';

export interface World {
  platform: FakePlatform;
  shell: Shell;
}

/** A fresh fake device and an empty window stack. */
export function freshWorld(): World {
  const platform = createFakePlatform();
  setPlatform(platform);
  return { platform, shell: resetShell() };
}

let mounted: App | null = null;

const screens = import.meta.glob('@/screens/**/*.vue');
let warm: Promise<unknown> | null = null;

/** Loads every screen module once, so that screens appear within a few ticks in each test. */
export function warmScreens(): Promise<unknown> {
  warm ??= Promise.all(Object.values(screens).map((load) => load()));
  return warm;
}

/** Draws the shell into the document, as the app does; screens load as they would. */
export function mountShell(screens: ScreenRegistry = screenComponent): HTMLElement {
  mounted?.unmount();
  document.body.innerHTML = '<div id="app"></div>';
  const el = document.getElementById('app')!;
  mounted = createApp(ShellOutlet, { screens });
  mounted.mount(el);
  return el;
}

/** Starts the app: the root window, drawn. */
export function startApp(world: World): HTMLElement {
  world.shell.openWin({ name: ROOT, url: 'index' });
  return mountShell();
}

/** Lets screens load and every pending answer arrive. */
export async function settle(rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await flushPromises();
    await nextTick();
    // Long enough for an animation frame: hidden frames draw after the shown one.
    await new Promise((r) => setTimeout(r, 20));
  }
}

export function ok<T>(data?: T, msg = '') {
  return { status: 'SUCCESS', errorCode: 0, result: { msg, data } };
}

export function refused(msg: string, errorCode = 100001) {
  return { status: 'ERROR', errorCode, result: { msg, data: null } };
}

/** The element of a window or frame of the shell. */
export function view(root: ParentNode, name: string): HTMLElement {
  const el = root.querySelector<HTMLElement>(`[data-window="${name}"], [data-frame="${name}"]`);
  if (!el) throw new Error(`no window or frame "${name}"`);
  return el;
}

export function tap(el: Element | null | undefined): void {
  if (!el) throw new Error('nothing to tap');
  (el as HTMLElement).click();
}

export function byText(root: ParentNode, selector: string, text: string): HTMLElement {
  const el = [...root.querySelectorAll<HTMLElement>(selector)].find((e) => e.textContent?.trim() === text);
  if (!el) throw new Error(`no ${selector} reading "${text}"`);
  return el;
}

export function type(input: Element | null, value: string): void {
  const el = input as HTMLInputElement;
  el.value = value;
  el.dispatchEvent(new Event('input'));
}
