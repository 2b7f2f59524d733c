import { showToast } from 'vant';
import 'vant/es/toast/style';
import type { ToastOptions } from '../types';

const POSITION = { top: 'top', middle: 'middle', bottom: 'bottom' } as const;

export function show({ msg, duration, location }: ToastOptions): void {
  showToast({ message: msg, position: POSITION[location ?? 'middle'], duration: duration ?? 2000, wordBreak: 'break-word' });
}
