import { platform } from '@/platform';
import type { Platform } from '@/platform';

/** The merchant centre's "语音播报" switch, kept on the device; on unless turned off. */
const KEY = 'liveSpeech';
/** Announcements waiting beyond this many are dropped: a burst is not read out for minutes. */
const MAX_WAITING = 5;

export function speechOn(): boolean {
  return platform().kv.get(KEY) !== '0';
}

export function setSpeechOn(on: boolean): void {
  platform().kv.set(KEY, on ? '1' : '0');
}

interface Queue {
  tail: Promise<void>;
  waiting: number;
}

// One queue per device, so that announcements never overlap.
const queues = new WeakMap<Platform, Queue>();

/** Reads `text` aloud after those before it, while the switch is on. */
export function announce(text: string): void {
  if (!speechOn()) return;
  const device = platform();
  let q = queues.get(device);
  if (!q) queues.set(device, (q = { tail: Promise.resolve(), waiting: 0 }));
  if (q.waiting >= MAX_WAITING) return;
  const queue = q;
  queue.waiting++;
  queue.tail = queue.tail.then(async () => {
    queue.waiting--;
    // Turned off meanwhile: what waits is not read either.
    if (speechOn()) await device.speech.say(text);
  }).catch(() => undefined);
}
