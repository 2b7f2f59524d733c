import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { nextTick } from 'vue';
import type { Component } from 'vue';
import { FIRST_CALLS, makeRegistry } from '@/screens/registry';
import { byText, freshWorld, mountShell, ok, settle, tap, view, warmScreens, type World } from './harness';

type Module = { default: Component };

// The app's own screens, found the way the registry finds them, with their loading held back
// until the test lets it go: a slow network's chunks.
const eager = import.meta.glob<Module>(
  ['@/screens/index.vue', '@/screens/frame*.vue', '@/screens/login.vue', '@/screens/assembly/header.vue'],
  { eager: true },
);
const all = import.meta.glob<Module>(['@/screens/**/*.vue']);
const local = (path: string) => path.replace(/^.*\/screens\//, './');

let w: World;
let release: () => void;
let loadsAsked: string[];

function gatedRegistry() {
  const gate = new Promise<void>((r) => (release = r));
  const start = Object.fromEntries(Object.entries(eager).map(([k, m]) => [local(k), m]));
  const later = Object.fromEntries(
    Object.entries(all)
      .filter(([k]) => !(local(k) in start))
      .map(([k, load]) => [local(k), () => (loadsAsked.push(local(k)), gate.then(load))]),
  );
  const registry = makeRegistry(start, later);
  w.shell.onOpen(registry.prepareScreen);
  return registry;
}

const STORE = { name: '悦足堂', identity: '店铺管理员', status: '营业中', total_integral: 0, now_integral: 0, today_income: 0 };

beforeAll(() => warmScreens());
beforeEach(() => {
  w = freshWorld();
  loadsAsked = [];
  w.platform.kv.set('isFirst', 'false');
  w.platform.kv.set('token', 'T');
  w.platform.http.reply('Store/info', ok(STORE));
});

describe('opening a screen', () => {
  it('starts its first call at the tap, before its code has loaded, and the screen takes that answer', async () => {
    const registry = gatedRegistry();
    w.platform.http.reply('Store/orderList', ok([{ order_no: 'A-1', status: '已支付', children_product: [] }]));
    w.shell.openWin({ name: 'root', url: 'index' });
    const root = mountShell(registry.screenComponent);
    await settle();

    tap(byText(view(root, 'frame0'), '.entry, button, [role="button"], a, div', '订单管理'));
    expect(loadsAsked).toContain('./order/orderMange.vue');
    expect(w.platform.http.calls('Store/orderList')).toHaveLength(1);
    await settle();
    expect(root.querySelector('[data-frame="订单管理"] .row')).toBeNull();

    release();
    await settle();
    expect(view(root, '订单管理').textContent).toContain('A-1');
    expect(w.platform.http.calls('Store/orderList')).toHaveLength(1);
  });

  it.each(Object.keys(FIRST_CALLS))('%s sends no call of its own beyond those made at the tap', async (url) => {
    const registry = gatedRegistry();
    const title = url === 'personal/withDraw' ? '可提现' : '标题';
    mountShell(registry.screenComponent);
    w.shell.openWin({ name: title, url: 'assembly/header', pageParam: { title, url, store_info: STORE } });
    // The live channel's ticket is the app's, not the screen's.
    const screenCalls = () =>
      w.platform.http.requests.filter((r) => r.path !== 'Store/liveTicket').map((r) => [r.path, r.method, r.fields]);
    const atTap = screenCalls();
    expect(atTap.length).toBeGreaterThan(0);
    release();
    await settle();
    expect(screenCalls()).toEqual(atTap);
  });
});

describe('the start', () => {
  it('asks for nothing but the store record before the home tab has painted; the live channel follows', async () => {
    w.platform.http.on('Store/liveTicket', () => ok({ ticket: 't1' }));
    const registry = gatedRegistry();
    w.shell.openWin({ name: 'root', url: 'index' });
    const root = mountShell(registry.screenComponent);
    // The tabs open and draw within the start's own task and its microtasks: no frame yet.
    await flushPromises();
    await nextTick();
    expect(root.querySelector('[data-frame="frame0"] [elementtiming="store-name"]')?.textContent).toBe(STORE.name);
    expect(w.platform.http.requests.map((r) => r.path)).toEqual(['Store/info']);

    await settle();
    expect(w.platform.http.calls('Store/liveTicket')).toHaveLength(1);
    expect(w.platform.events.live).toHaveLength(1);
  });
});
