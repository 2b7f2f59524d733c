import { createApp } from 'vue';
import 'vant/es/style/base.css';
import './global.css';
import { setPlatform } from '@/platform';
import { createBrowserPlatform } from '@/platform/browser';
import { ROOT, shell } from '@/shell';
import ShellOutlet from '@/shell/outlet/ShellOutlet.vue';
import { screenComponent } from '@/screens/registry';
import { mapKey, mapProvider, serverOrigin, wechatAppId } from '@/core/settings';

const platform = createBrowserPlatform({
  maps: { provider: mapProvider, key: mapKey, origin: serverOrigin },
  sandbox: { origin: serverOrigin, wechatAppId },
});
setPlatform(platform);
platform.backKey.onBack(() => shell().back());

shell().openWin({ name: ROOT, url: 'index' });
createApp(ShellOutlet, { screens: screenComponent }).mount('#app');

// The worker that keeps the app for later starts registers once this start has painted.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  addEventListener('load', () => void navigator.serviceWorker.register('./sw.js').catch(() => undefined));
}
