import { defineAsyncComponent, type Component } from 'vue';
import type { PageParams } from '@/shell';
import { sendAhead, type AjaxOptions } from '@/core/request';
import { mayManageManagers } from '@/core/store';
import Placeholder from './Placeholder.vue';

type Module = { default: Component };
type Loader = () => Promise<Module>;
/** The calls a screen makes as it mounts, from the page parameters it is opened with. */
type FirstCalls = (pageParam: PageParams) => Pick<AjaxOptions, 'url' | 'data' | 'method' | 'userinfo'>[];

const HEADER = 'assembly/header';

const mine = (url: string, data?: AjaxOptions['data'], method?: 'GET') => ({ url, data, method, userinfo: true });

/**
 * The first calls of the screens the tabs open, made at the tap together with the screen's
 * code (see `prepareScreen`). Each must send what its screen sends, or the screen sends its
 * own after all: the screens' test opens each and counts its calls.
 */
export const FIRST_CALLS: Record<string, FirstCalls> = {
  'manger/projectMange': () => [mine('Store/getProductList', { page: 1, type: '全部', status: '全部' })],
  'order/orderMange': () => [mine('Store/orderList', { order_no: '', type: '未核销', page: 1 })],
  'evaluation/evaluateScore': () => [mine('Store/catEvaluateScore', { page: 1 })],
  'evaluation/evaList': () => [mine('Store/evaluateList', { skey: '', page: 1 })],
  'evaluation/complaint': () => [mine('Store/complaintList', { page: 1 })],
  'room/roomMange': () => [mine('Store/rooms')],
  'coupon/coupon': () => [mine('Store/coupons', { page: 1 })],
  'personal/withDraw': (p) => [
    mine(p.title === '可提现' ? 'Store/selfCapital' : 'Store/capital', { page: 1 }),
    mine('Store/incomeTrend', { days: 7 }),
    mine('Store/exportStatement'),
  ],
  // The list, and the quiet probe of whether the platform lets a manager be changed.
  'agent/manager': (p) =>
    mayManageManagers((p.store_info as { identity?: unknown } | undefined)?.identity)
      ? [mine('PersonInCharge/getList', undefined, 'GET'), mine('PersonInCharge/edit', {})]
      : [],
  'tech/sendMessage': () => [mine('Store/getNewsList', { page: 1 })],
  'tech/techMange': () => [mine('Store/info'), mine('Store/technicians', { type: 'platform', page: 1 })],
  'personal/selfRecharge': () => [{ url: 'Index/getSmsOption', method: 'GET' }],
  'personal/storeVerify': () => [mine('Store/applyInfo')],
  'personal/bindAccount': () => [mine('Store/accounts')],
  'personal/messageList': () => [mine('Store/news', { last_id: '' })],
  'personal/storeMessage': () => [
    mine('Store/info'),
    mine('Store/getSelfFreeService', undefined, 'GET'),
    mine('Store/getFreeService', undefined, 'GET'),
  ],
};

/**
 * Finds screens by path. Every screen is the file at its own path under this folder
 * (`personal/about-us` is `personal/about-us.vue`); those in `start` come with the app, the
 * others load the first time a window or frame shows them, or earlier: when one is about to
 * open (`prepareScreen`), or all of them once the start is done (`preloadScreens`).
 */
export function makeRegistry(start: Record<string, Module>, later: Record<string, Loader>) {
  const components = new Map<string, Component>();
  const loading = new Map<string, Promise<Module>>();
  const loaded = new Map<string, Component>();

  function load(file: string): Promise<Module> | undefined {
    const loader = later[file];
    if (!loader) return undefined;
    let p = loading.get(file);
    if (!p) {
      p = loader().then((m) => {
        loaded.set(file, m.default);
        return m;
      });
      // A failed load is tried again by the next one to ask.
      p.catch(() => loading.delete(file));
      loading.set(file, p);
    }
    return p;
  }

  function screenComponent(url: string): Component {
    const file = `./${url}.vue`;
    let component = components.get(url) ?? start[file]?.default ?? loaded.get(file);
    if (!component) {
      component = later[file] ? defineAsyncComponent({ loader: () => load(file)!, delay: 0 }) : Placeholder;
      components.set(url, component);
    }
    return component;
  }

  /** A window or frame showing `url` is about to open: its code and its first calls start now. */
  function prepareScreen(url: string, pageParam: PageParams): void {
    // A header window hands its page parameters whole to the content frame it opens.
    if (url === HEADER && typeof pageParam.url === 'string') return prepareScreen(pageParam.url, pageParam);
    void load(`./${url}.vue`)?.catch(() => undefined);
    for (const call of FIRST_CALLS[url]?.(pageParam) ?? []) sendAhead(call);
  }

  /** Loads every screen's code, the tabs' entries first, a few at a time, between `pause`s. */
  async function preloadScreens(pause: () => Promise<void>, parallel = 2): Promise<void> {
    const first = Object.keys(FIRST_CALLS).map((url) => `./${url}.vue`);
    const queue = [...new Set([...first, ...Object.keys(later)])].filter((f) => later[f] && !loaded.has(f));
    const worker = async () => {
      for (let file = queue.shift(); file; file = queue.shift()) {
        await pause();
        await load(file)?.catch(() => undefined);
      }
    };
    await Promise.all(Array.from({ length: parallel }, worker));
  }

  return { screenComponent, prepareScreen, preloadScreens };
}

// The root window and its three tabs show on every start, the login on every start without a
// token, and every inner screen in a header window: they come with the app (a few kilobytes).
const start = import.meta.glob<Module>(
  ['./index.vue', './frame0.vue', './frame1.vue', './frame2.vue', './login.vue', './assembly/header.vue'],
  { eager: true },
);
const later = import.meta.glob<Module>([
  './**/*.vue',
  '!./Placeholder.vue',
  '!./index.vue',
  '!./frame0.vue',
  '!./frame1.vue',
  '!./frame2.vue',
  '!./login.vue',
  '!./assembly/header.vue',
]);

const registry = makeRegistry(start, later);
export const { screenComponent, prepareScreen, preloadScreens } = registry;
