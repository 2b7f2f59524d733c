import { defineAsyncComponent, type Component } from 'vue';
import Placeholder from './Placeholder.vue';

/**
 * Every screen is the file at its own path under this folder (`personal/about-us` is
 * `personal/about-us.vue`), loaded the first time a window or frame shows it. The root window
 * and its three tabs show on every start, and the login on every start without a token (a few
 * kilobytes), so they come with the app instead.
 */
const start = import.meta.glob<{ default: Component }>(
  ['./index.vue', './frame0.vue', './frame1.vue', './frame2.vue', './login.vue'],
  { eager: true },
);
const later = import.meta.glob<{ default: Component }>([
  './**/*.vue',
  '!./Placeholder.vue',
  '!./index.vue',
  '!./frame0.vue',
  '!./frame1.vue',
  '!./frame2.vue',
  '!./login.vue',
]);

const cache = new Map<string, Component>();

export function screenComponent(url: string): Component {
  let component = cache.get(url);
  if (!component) {
    const file = `./${url}.vue`;
    const load = later[file];
    component = start[file]?.default ?? (load ? defineAsyncComponent({ loader: load, delay: 0 }) : Placeholder);
    cache.set(url, component);
  }
  return component;
}
