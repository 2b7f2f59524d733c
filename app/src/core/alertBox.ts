import type { Scope } from '@/shell';
import { dialogsOf } from './dialogs';

/**
 * The client's own yes-or-no box: "取消" at the left, "确认" at the right, which runs `success`.
 * It belongs to the screen of `scope`, and closes with it.
 */
export function alertBox(options: { content: string; success: () => void }, scope: Scope): void {
  void dialogsOf(scope)
    .box({ title: '提示', content: options.content, buttons: ['取消', '确认'] })
    .then((button) => {
      if (button === 2) options.success();
    });
}
