import { Shell } from './shell';

export * from './shell';
export * from './context';
export { Scope, afterPaint } from './scope';

let current = new Shell();

/** The app's one window manager. */
export function shell(): Shell {
  return current;
}

/** Starts over with an empty window stack (tests, and a fresh start of the app). */
export function resetShell(): Shell {
  current = new Shell();
  return current;
}
export { useScreen, SCREEN, TICK } from './useScreen';
