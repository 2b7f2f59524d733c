import { createApp } from 'vue';
import 'vant/es/style/base.css';
import './global.css';
import { setPlatform } from '@/platform';
import { createBrowserPlatform } from '@/platform/browser';
import { ROOT, shell } from '@/shell';
import ShellOutlet from '@/shell/outlet/ShellOutlet.vue';

const platform = createBrowserPlatform();
setPlatform(platform);
platform.backKey.onBack(() => shell().back());

shell().openWin({ name: ROOT, url: 'index' });
createApp(ShellOutlet).mount('#app');
