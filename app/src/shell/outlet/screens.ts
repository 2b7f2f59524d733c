import type { Component, InjectionKey } from 'vue';

/** The component that draws the screen at a path; the boot hands it to the outlet. */
export type ScreenRegistry = (url: string) => Component;

export const SCREENS: InjectionKey<ScreenRegistry> = Symbol('screens');
