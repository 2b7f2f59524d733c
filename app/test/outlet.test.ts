import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { freshWorld, mountShell, settle, view } from './harness';
import { useScreen } from '@/shell';

describe('outlet', () => {
  it('draws every window and frame from the registry the boot hands it', async () => {
    const w = freshWorld();
    const asked: string[] = [];
    const probe = (url: string) =>
      defineComponent({
        setup() {
          const ctx = useScreen();
          return () => h('p', { class: 'probe' }, `${url}:${String(ctx.pageParam.n ?? '')}`);
        },
      });
    w.shell.openWin({ name: 'root', url: 'a/b' });
    w.shell.openFrame('root', { name: 'inner', url: 'c/d', rect: { x: 0, y: 0 }, pageParam: { n: 7 } });
    const root = mountShell((url) => (asked.push(url), probe(url)));
    await settle(2);
    expect(view(root, 'root').querySelector('.probe')?.textContent).toBe('a/b:');
    expect(view(root, 'inner').querySelector('.probe')?.textContent).toBe('c/d:7');
    expect(asked.sort()).toEqual(['a/b', 'c/d']);
  });
});
