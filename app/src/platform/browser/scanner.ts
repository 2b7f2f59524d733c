import { createApp } from 'vue';
import type { QrScanner } from '../types';
import ScannerOverlay from './ScannerOverlay.vue';
import { frameDecoder } from './qrDecoder';

/** The rear camera where there is one; a phone-sized stream is plenty for a code. */
const CAMERA: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
};

/** Counts the frames the video has shown, so that each frame is read at most once. */
function frameClock(video: HTMLVideoElement, ended: () => boolean) {
  let count = 0;
  let waiter: (() => void) | null = null;
  const schedule =
    typeof video.requestVideoFrameCallback === 'function'
      ? () => void video.requestVideoFrameCallback(tick)
      : () => void requestAnimationFrame(tick);
  function tick() {
    if (ended()) return;
    count++;
    const wake = waiter;
    waiter = null;
    wake?.();
    schedule();
  }
  schedule();
  return {
    get count() {
      return count;
    },
    /** Resolves once a frame newer than `seen` has been shown. */
    after(seen: number): Promise<void> {
      return count > seen ? Promise.resolve() : new Promise((resolve) => (waiter = resolve));
    },
  };
}

/** Whether a scan is on screen: one camera at a time. */
let scanning = false;

function scanOnce(signal?: AbortSignal): Promise<string | null> {
  return new Promise((resolve) => {
    let done = false;
    let stream: MediaStream | null = null;

    const host = document.createElement('div');
    host.className = 'scanner-root';
    document.body.append(host);
    const app = createApp(ScannerOverlay, { onClose: () => finish(null) });
    const overlay = app.mount(host) as unknown as { video: HTMLVideoElement | null };
    const video = overlay.video!;

    // The back key and the end of the scanning screen close it through `signal`.
    scanning = true;
    const onAbort = () => finish(null);
    signal?.addEventListener('abort', onAbort);
    const onPageHide = () => finish(null);
    window.addEventListener('pagehide', onPageHide);

    function stopCamera() {
      stream?.getTracks().forEach((track) => track.stop());
      stream = null;
      video.srcObject = null;
    }

    function finish(text: string | null) {
      if (done) return;
      done = true;
      scanning = false;
      signal?.removeEventListener('abort', onAbort);
      resolve(text);
      // What the caller does next (a dialog) is drawn first; the camera and the overlay go
      // in the very next task, before anything is painted.
      setTimeout(() => {
        stopCamera();
        window.removeEventListener('pagehide', onPageHide);
        app.unmount();
        host.remove();
      }, 0);
    }

    // The decoder gets ready while the camera starts.
    const decoding = frameDecoder();

    async function run() {
      if (!navigator.mediaDevices?.getUserMedia) return finish(null);
      const camera = await navigator.mediaDevices.getUserMedia(CAMERA);
      if (done) {
        camera.getTracks().forEach((track) => track.stop());
        return;
      }
      stream = camera;
      for (const track of camera.getVideoTracks()) track.addEventListener('ended', () => finish(null));
      video.srcObject = camera;
      await video.play().catch(() => undefined);
      const decoder = await decoding;
      const clock = frameClock(video, () => done);
      let seen = 0;
      // One frame in flight at a time; frames shown meanwhile are skipped.
      while (!done) {
        await clock.after(seen);
        if (done) return;
        seen = clock.count;
        if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) continue;
        const text = await decoder.decode(video);
        if (text && !done) finish(text);
      }
    }
    run().catch(() => finish(null));
  });
}

/** A full-screen camera scan that ends with the first code read, or null when closed. */
export function createScanner(): Pick<QrScanner, 'scan'> {
  return {
    scan: (signal) => (scanning || signal?.aborted ? Promise.resolve(null) : scanOnce(signal)),
  };
}
