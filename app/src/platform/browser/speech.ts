import type { Speech } from '../types';

const GESTURES = ['pointerdown', 'keydown', 'touchend'] as const;

/** Longest an announcement may take: some engines never report the end of an utterance. */
const guardMs = (text: string) => 3000 + 400 * text.length;

/**
 * A short falling tone as a WAV file (8 kHz, 8 bit). A media element plays it off the main
 * thread; a Web Audio context would cost a long task the first time it starts.
 */
function chimeWave(): Uint8Array<ArrayBuffer> {
  const rate = 8000;
  const n = 1200;
  const wav = new Uint8Array(44 + n);
  const view = new DataView(wav.buffer);
  const text = (at: number, s: string) => [...s].forEach((c, i) => (wav[at + i] = c.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36 + n, true);
  text(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  text(36, 'data');
  view.setUint32(40, n, true);
  for (let k = 0; k < n; k++) wav[44 + k] = 128 + Math.round(40 * Math.sin((2 * Math.PI * 880 * k) / rate) * (1 - k / n));
  return wav;
}

/**
 * Speech through `speechSynthesis` with a Chinese voice, after a short tone and a
 * vibration. Browsers let a page make sound only once the user has tapped it: until then the
 * announcements wait.
 */
export function createSpeech(): Speech {
  let chime: string | null = null;
  let tapped: Promise<void>;
  const active = () => (navigator as Navigator & { userActivation?: { hasBeenActive: boolean } }).userActivation?.hasBeenActive;
  if (active()) tapped = Promise.resolve();
  else
    tapped = new Promise((resolve) => {
      const done = () => {
        for (const g of GESTURES) removeEventListener(g, done, true);
        resolve();
      };
      for (const g of GESTURES) addEventListener(g, done, { capture: true, passive: true });
    });

  function tone(): Promise<void> {
    try {
      chime ??= URL.createObjectURL(new Blob([chimeWave()], { type: 'audio/wav' }));
      void new Audio(chime).play().catch(() => undefined);
    } catch {
      // No media element here: the words remain.
    }
    return new Promise((resolve) => setTimeout(resolve, 200));
  }

  function voice(): SpeechSynthesisVoice | null {
    const voices = speechSynthesis.getVoices();
    return voices.find((v) => v.lang === 'zh-CN') ?? voices.find((v) => v.lang.toLowerCase().startsWith('zh')) ?? null;
  }

  function speak(text: string): Promise<void> {
    if (typeof speechSynthesis === 'undefined' || typeof SpeechSynthesisUtterance === 'undefined') return Promise.resolve();
    return new Promise((resolve) => {
      const utterance = new SpeechSynthesisUtterance(text);
      utterance.lang = 'zh-CN';
      const v = voice();
      if (v) utterance.voice = v;
      const timer = setTimeout(end, guardMs(text));
      function end() {
        clearTimeout(timer);
        resolve();
      }
      utterance.onend = end;
      utterance.onerror = end;
      try {
        speechSynthesis.speak(utterance);
      } catch {
        end();
      }
    });
  }

  return {
    async say(text) {
      await tapped;
      try {
        navigator.vibrate?.(150);
      } catch {
        // Vibration refused (a frame, a setting): the sound and the words remain.
      }
      await tone();
      await speak(text);
    },
  };
}
