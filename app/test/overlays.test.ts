import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick, ref, type Component } from 'vue';
import MethodDialog from '@/components/MethodDialog.vue';
import StoreStatusDialog from '@/components/StoreStatusDialog.vue';
import { overlays, push } from '@/platform/browser/overlays';
import { settle } from './harness';

const none = () => undefined;

/** Each kind of platform overlay, how it is answered, and the answer. */
const KINDS: [string, () => Promise<unknown>, string, unknown][] = [
  ['confirm', () => push({ kind: 'confirm', options: { msg: '确认要删除吗?', buttons: ['确定', '取消'] }, resolve: none }, undefined, 0), '.dialog-button', 1],
  ['alert', () => push({ kind: 'alert', options: { msg: 'm' }, resolve: none }, undefined, undefined), '.dialog-button', undefined],
  [
    'prompt',
    () => push({ kind: 'prompt', options: { buttons: ['确定', '取消'], text: '8', keyboard: 'text' }, resolve: none }, undefined, null),
    '.dialog-button',
    { buttonIndex: 1, text: '8' },
  ],
  [
    'box',
    () => push({ kind: 'box', options: { title: '提示', content: 'c', buttons: ['取消', '确认'] }, resolve: none }, undefined, 0),
    '.alert-box-button.right',
    2,
  ],
  ['select', () => push({ kind: 'select', options: { items: ['a', 'b'] }, resolve: none }, undefined, null), '.van-picker__confirm', 0],
  ['action sheet', () => push({ kind: 'dropdown', options: { items: ['a', 'b'] }, resolve: none }, undefined, null), '.van-action-sheet__item', 0],
  ['multiple choice', () => push({ kind: 'multiSelect', options: { items: ['a'], selected: [0] }, resolve: none }, undefined, null), '.multi-ok', [0]],
  ['date and time', () => push({ kind: 'dateTime', options: {}, resolve: none }, undefined, null), '.van-picker__cancel', null],
];

// The host loads with the first overlay.
beforeAll(() => import('@/platform/browser/Overlays.vue'), 20_000);
afterEach(async () => {
  await settle(3);
  overlays.open.splice(0);
});

describe('an answered overlay swallows the taps that follow until it has gone', () => {
  it.each(KINDS)('a %s', async (_kind, open, button, expected) => {
    const answered = vi.fn();
    void open().then(answered);
    await vi.waitFor(() => expect(document.querySelector(button)).not.toBeNull(), { timeout: 5000 });
    const target = document.querySelector<HTMLElement>(button)!;

    // A triple tap: the answer, then two more where the finger was.
    target.click();
    target.click();
    target.click();
    await nextTick();
    // The backdrop still stands over the screen for the taps that follow.
    expect(document.querySelector('.van-overlay')).not.toBeNull();
    await settle(2);
    document.querySelector<HTMLElement>('.van-overlay')?.click();
    await settle(1);
    expect(answered).toHaveBeenCalledTimes(1);
    expect(answered).toHaveBeenCalledWith(expected);

    // Once it has left, it is gone.
    await vi.waitFor(() => expect(overlays.open).toHaveLength(0), { timeout: 2000 });
  });
});

/** The dialogs a screen draws itself, with the button that answers. */
const OWN: [string, Component, Record<string, unknown>, string][] = [
  ['the store state dialog', StoreStatusDialog, { states: ['营业中', '已关闭'] }, '.status-ok'],
  ['the method dialog', MethodDialog, { title: '请选择提现方式', items: ['支付宝', '微信'] }, '.method-ok'],
];

describe('a dialog a screen draws answers once', () => {
  it.each(OWN)('%s', async (_name, dialog, props, button) => {
    const show = ref(true);
    const index = ref(0);
    const confirmed = vi.fn(() => (show.value = false));
    const host = document.createElement('div');
    document.body.append(host);
    const app = createApp(
      defineComponent(() => () =>
        h(dialog, {
          ...props,
          show: show.value,
          'onUpdate:show': (v: boolean) => (show.value = v),
          index: index.value,
          'onUpdate:index': (v: number) => (index.value = v),
          onConfirm: confirmed,
        }),
      ),
    );
    app.mount(host);
    await settle(1);
    const target = document.querySelector<HTMLElement>(button)!;
    // Each tap its own event, after the screen has drawn the last one's answer.
    for (let tap = 0; tap < 3; tap++) {
      target.click();
      await nextTick();
    }
    expect(confirmed).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.van-overlay')).not.toBeNull();
    app.unmount();
    host.remove();
  });
});
