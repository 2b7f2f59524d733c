import type { Platform } from './types';

export type * from './types';

let current: Platform | null = null;

/** Installs the platform once at start-up (the browser one in the app, the fake in tests). */
export function setPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}
