import { createApp, h } from 'vue';
import type { Platform, PermissionKind, QrScanner, Visibility } from '../types';
import { push } from './overlays';
import { createHttp } from './http';
import { createFileStore } from './files';
import { createImageService } from './images';
import { createAlbum } from './album';
import { createBackKey } from './backKey';
import { ensureAnnouncer } from './announce';
import { watchDialogs } from './modalFocus';
import { createMaps, type MapsOptions } from './maps';
import { createProgress } from './progress';
import { createDownloads } from './downloads';
import { createSpeech } from './speech';
import './progress.css';

// What only some starts need (toasts, the carousel, the scanner) loads on first use, so that
// the first screen comes up with as little code as possible.
const toastModule = () => import('./toast');
// Payments and WeChat's authorisation only a few screens use.
const sandboxPages = () => import('./sandboxPages');

const lazyScanner: QrScanner = {
  scan: (signal) => import('./scanner').then((m) => m.createScanner().scan(signal)),
  available: async () => {
    // No camera API at all on an insecure page; otherwise a device must be listed.
    if (!navigator.mediaDevices?.getUserMedia) return false;
    try {
      const devices = await navigator.mediaDevices.enumerateDevices();
      return devices.some((d) => d.kind === 'videoinput');
    } catch {
      return false;
    }
  },
};

/** Overlays resolve through the queue; this placeholder is replaced there. */
const none = () => undefined;

async function permissionState(kind: PermissionKind): Promise<PermissionState | 'unknown'> {
  if (kind === 'photos') return 'granted'; // the file chooser needs no permission
  try {
    return (await navigator.permissions.query({ name: 'camera' as PermissionName })).state;
  } catch {
    return 'unknown';
  }
}

const visibility: Visibility = {
  get visible() {
    return document.visibilityState === 'visible';
  },
  onChange(fn) {
    document.addEventListener('visibilitychange', fn);
    return () => document.removeEventListener('visibilitychange', fn);
  },
};

/** The platform as a person uses it in a phone browser, with the settings the boot passes in. */
export interface BrowserSettings {
  maps: MapsOptions;
  /** Where the demo's payment and WeChat pages are, and the WeChat app id they are shown. */
  sandbox: { origin: string; wechatAppId: string };
}

export function createBrowserPlatform(settings: BrowserSettings): Platform {
  const progress = createProgress();
  ensureAnnouncer();
  watchDialogs();
  const files = createFileStore();
  const http = createHttp(files);
  return {
    kv: {
      get: (key) => localStorage.getItem(key),
      set: (key, value) => localStorage.setItem(key, value),
      remove: (key) => localStorage.removeItem(key),
    },
    http,
    dialogs: {
      toast(options) {
        void toastModule().then((m) => m.show(options));
      },
      confirm: (options, signal) => push({ kind: 'confirm', options, resolve: none }, signal, 0),
      alert: (options, signal) => push({ kind: 'alert', options, resolve: none }, signal, undefined),
      prompt: (options, signal) => push({ kind: 'prompt', options, resolve: none }, signal, { buttonIndex: 0, text: '' }),
      box: (options, signal) => push({ kind: 'box', options, resolve: none }, signal, 0),
      showProgress: ({ title, text }) => progress.show(title, text),
      hideProgress: () => progress.hide(),
    },
    pickers: {
      select: (options, signal) => push({ kind: 'select', options, resolve: none }, signal, null),
      multiSelect: (options, signal) => push({ kind: 'multiSelect', options, resolve: none }, signal, null),
      dropdown: (options, signal) => push({ kind: 'dropdown', options, resolve: none }, signal, null),
      dateTime: (options, signal) => push({ kind: 'dateTime', options, resolve: none }, signal, null),
    },
    permissions: {
      // A camera the browser will still ask about counts as allowed: its own prompt follows.
      has: async (kind) => (await permissionState(kind)) !== 'denied',
      async request(kind) {
        if (kind === 'photos') return true;
        try {
          const stream = await navigator.mediaDevices.getUserMedia({ video: true });
          stream.getTracks().forEach((t) => t.stop());
          return true;
        } catch {
          return false;
        }
      },
    },
    album: createAlbum(files.add),
    files,
    images: createImageService(files),
    scanner: lazyScanner,
    carousel: {
      open(el, options) {
        let closed = false;
        let unmount = () => undefined as void;
        void import('./Carousel.vue').then(({ default: Carousel }) => {
          if (closed) return;
          const app = createApp({ render: () => h(Carousel, { ...options }) });
          app.mount(el);
          unmount = () => app.unmount();
        });
        return () => {
          closed = true;
          unmount();
        };
      },
    },
    phone: {
      call(number) {
        const link = document.createElement('a');
        link.href = `tel:${number.replace(/[^\d+]/g, '')}`;
        link.hidden = true;
        document.body.append(link);
        link.click();
        link.remove();
      },
    },
    statusBar: {
      setStyle(style) {
        document.documentElement.dataset.statusBar = style;
      },
    },
    app: { version: __APP_VERSION__, os: 'web' },
    backKey: createBackKey(),
    maps: createMaps(http, settings.maps),
    // Alipay, WeChat Pay and WeChat's login through the reference server's sandbox pages; a
    // native shell plugs its kits in here instead (see sandboxPages.ts).
    payments: {
      alipay: (order, signal) => sandboxPages().then((m) => m.createSandboxPayments(http, settings.sandbox.origin).alipay(order, signal)),
      wechatPay: (params, signal) => sandboxPages().then((m) => m.createSandboxPayments(http, settings.sandbox.origin).wechatPay(params, signal)),
    },
    wechat: {
      authorize: (signal, state) =>
        sandboxPages().then((m) => m.createSandboxWechat(http, settings.sandbox.origin, settings.sandbox.wechatAppId).authorize(signal, state)),
    },
    // The browser saves the file; a native shell hands it to the share sheet here instead.
    downloads: createDownloads(),
    events: {
      open(url, handlers) {
        // The stream's ticket is good once: the browser's own reconnection would only be
        // refused, so a failure closes it and the opener decides when to come back.
        const source = new EventSource(url);
        source.onopen = () => handlers.open();
        source.onmessage = (e: MessageEvent<string>) => handlers.message(e.data);
        source.onerror = () => {
          source.close();
          handlers.error();
        };
        return { close: () => source.close() };
      },
    },
    visibility,
    // A native shell plugs its text-to-speech in here, answering the same way.
    speech: createSpeech(),
  };
}
