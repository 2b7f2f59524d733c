import { createApp, reactive } from 'vue';
import type {
  AlertOptions,
  BoxOptions,
  ConfirmOptions,
  DateTimeOptions,
  MultiSelectOptions,
  PromptOptions,
  SelectOptions,
} from '../types';

/** Dialogs and pickers waiting for the operator, drawn by the overlay host in order. */
export type Overlay =
  | { id: number; kind: 'confirm'; options: ConfirmOptions; resolve: (button: number) => void }
  | { id: number; kind: 'alert'; options: AlertOptions; resolve: () => void }
  | { id: number; kind: 'prompt'; options: PromptOptions; resolve: (r: { buttonIndex: number; text: string }) => void }
  | { id: number; kind: 'box'; options: BoxOptions; resolve: (button: number) => void }
  | { id: number; kind: 'select' | 'dropdown'; options: SelectOptions; resolve: (index: number | null) => void }
  | { id: number; kind: 'multiSelect'; options: MultiSelectOptions; resolve: (indexes: number[] | null) => void }
  | { id: number; kind: 'dateTime'; options: DateTimeOptions; resolve: (value: string | null) => void };

/** Every overlay, once answered, stays drawn as `closing` while it leaves. */
export type Drawn = Overlay & { closing?: boolean };

type Without<T> = T extends unknown ? Omit<T, 'id' | 'closing'> : never;

/** How long an answered overlay may take to leave before it is taken away regardless. */
const LEAVE_AT_MOST_MS = 1000;

export const overlays = reactive({
  open: [] as Drawn[],
});

/** An answered overlay has finished leaving. */
export function gone(id: number): void {
  const index = overlays.open.findIndex((o) => o.id === id);
  if (index >= 0) overlays.open.splice(index, 1);
}

let host: Promise<unknown> | null = null;

/** Draws the overlays once the first one is asked for: most starts need none. */
function ensureHost(): void {
  host ??= import('./Overlays.vue').then(({ default: Overlays }) => {
    const el = document.createElement('div');
    el.id = 'overlays';
    document.body.append(el);
    createApp(Overlays).mount(el);
  });
}

let nextId = 1;

/**
 * Queues an overlay; it resolves once, with its first answer or as `dismissed` when `signal`
 * aborts. An answered overlay then leaves as drawn, its backdrop still over the screen, so the
 * taps that follow the answer (a double tap) land on it and act on nothing.
 */
export function push<R>(overlay: Without<Overlay>, signal: AbortSignal | undefined, dismissed: R): Promise<R> {
  return new Promise<R>((resolve) => {
    if (signal?.aborted) return resolve(dismissed);
    const id = nextId++;
    const done = (value: unknown) => {
      const entry = overlays.open.find((o) => o.id === id);
      if (!entry || entry.closing) return;
      signal?.removeEventListener('abort', abort);
      entry.closing = true;
      setTimeout(() => gone(id), LEAVE_AT_MOST_MS);
      resolve(value as R);
    };
    const abort = () => done(dismissed);
    signal?.addEventListener('abort', abort);
    overlays.open.push({ ...overlay, id, resolve: done } as Overlay);
    ensureHost();
  });
}
