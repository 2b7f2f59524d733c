import { showToast } from 'vant';
import 'vant/es/toast/style';
import type { ToastOptions } from '../types';
import { announce } from './announce';

const POSITION = { top: 'top', middle: 'middle', bottom: 'bottom' } as const;

export function show({ msg, duration, location }: ToastOptions): void {
  announce(msg);
  // The live region speaks; the toast itself stays out of the reading order.
  showToast({ message: msg, position: POSITION[location ?? 'middle'], duration: duration ?? 2000, wordBreak: 'break-word', className: 'app-toast' });
}
