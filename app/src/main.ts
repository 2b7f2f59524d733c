import { createApp } from 'vue';
import 'vant/es/style/base.css';
import './global.css';
import { setPlatform } from '@/platform';
import { createBrowserPlatform } from '@/platform/browser';
import { ROOT, shell } from '@/shell';
import ShellOutlet from '@/shell/outlet/ShellOutlet.vue';
import { preloadScreens, prepareScreen, screenComponent } from '@/screens/registry';
import { mapKey, mapProvider, serverOrigin } from '@/core/settings';
import { openLogin, whenIdle } from '@/core/request';
import { getToken } from '@/core/token';

const platform = createBrowserPlatform({ maps: { provider: mapProvider, key: mapKey, origin: serverOrigin } });
setPlatform(platform);
platform.backKey.onBack(() => shell().back());

// A tap that opens a screen starts its code and its first calls at once.
shell().onOpen(prepareScreen);
shell().openWin({ name: ROOT, url: 'index' });
// Without a token (the first start shows its guide instead) the login is drawn in the same
// first frame as the window beneath it, rather than a frame after it.
if (platform.kv.get('isFirst') !== null && getToken() === false) openLogin();
createApp(ShellOutlet, { screens: screenComponent }).mount('#app');

/** Resolves when the main thread has nothing to do (or after a while at most). */
const idleFrame = () =>
  new Promise<void>((resolve) =>
    'requestIdleCallback' in window ? requestIdleCallback(() => resolve(), { timeout: 2000 }) : setTimeout(resolve, 50),
  );
const loaded = new Promise<void>((resolve) => addEventListener('load', () => resolve(), { once: true }));

// The worker that keeps the app for later starts registers once this start has painted.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  void loaded.then(() => navigator.serviceWorker.register('./sw.js')).catch(() => undefined);
}

// Once the home tab is open and drawn, every screen's code, a chunk at a time while no call of
// the app waits on the network, so that a later tap waits for its data only. (Behind the login
// there is nothing to open yet.)
const stopWatching = shell().onOpen((url) => {
  if (url !== 'frame0') return;
  stopWatching();
  void loaded.then(idleFrame).then(() => preloadScreens(() => whenIdle().then(idleFrame)));
});
