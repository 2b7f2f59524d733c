import { platform } from '@/platform';

/** The client's own yes-or-no box: "取消" at the left, "确认" at the right, which runs `success`. */
export function alertBox(options: { content: string; success: () => void }): void {
  void platform()
    .dialogs.box({ title: '提示', content: options.content, buttons: ['取消', '确认'] })
    .then((button) => {
      if (button === 2) options.success();
    });
}
