import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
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
