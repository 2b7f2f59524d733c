import type { Speech } from '../types';

const GESTURES = ['pointerdown', 'keydown', 'touchend'] as const;

/** Longest an announcement may take: some engines never report the end of an utterance. */
const guardMs = (text: string) => 3000 + 400 * text.length;

/**
 * Speech through `speechSynthesis` with a Chinese voice, after a short tone (Web Audio) and a
 * vibration. Browsers let a page make sound only once the user has tapped it: until then the
 * announcements wait.
 */
export function createSpeech(): Speech {
  let audio: AudioContext | null = null;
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
    const Context = window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Context) return Promise.resolve();
    try {
      audio ??= new Context();
      void audio.resume();
      const osc = audio.createOscillator();
      const gain = audio.createGain();
      osc.frequency.value = 880;
      gain.gain.setValueAtTime(0.15, audio.currentTime);
      gain.gain.exponentialRampToValueAtTime(0.001, audio.currentTime + 0.18);
      osc.connect(gain).connect(audio.destination);
      osc.start();
      osc.stop(audio.currentTime + 0.18);
      return new Promise((resolve) => setTimeout(resolve, 200));
    } catch {
      return Promise.resolve();
    }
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
