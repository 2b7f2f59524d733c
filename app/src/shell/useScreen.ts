/*
 * Lets a component reach the ScreenContext provided above it under SCREEN, and throws when none
 * was; TICK is a second injection key, for a number ref.
 */
import { inject, type InjectionKey, type ShallowRef } from 'vue';
import type { ScreenContext } from './context';

export const SCREEN: InjectionKey<ScreenContext> = Symbol('screen');
export const TICK: InjectionKey<ShallowRef<number>> = Symbol('shell-tick');

/** The shell as the calling screen sees it. */
export function useScreen(): ScreenContext {
  const ctx = inject(SCREEN);
  if (!ctx) throw new Error('useScreen outside a screen');
  return ctx;
}
