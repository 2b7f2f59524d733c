import { defineAsyncComponent, type Component } from 'vue';
import Placeholder from './Placeholder.vue';

/**
 * Every screen is the file at its own path under this folder (`personal/about-us` is
 * `personal/about-us.vue`), loaded the first time a window or frame shows it.
 */
const modules = import.meta.glob<{ default: Component }>(['./**/*.vue', '!./Placeholder.vue']);

const cache = new Map<string, Component>();

export function hasScreen(url: string): boolean {
  return `./${url}.vue` in modules;
}

export function screenComponent(url: string): Component {
  let component = cache.get(url);
  if (!component) {
    const load = modules[`./${url}.vue`];
    component = load ? defineAsyncComponent({ loader: load, delay: 0 }) : Placeholder;
    cache.set(url, component);
  }
  return component;
}
