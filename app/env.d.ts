/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Scheme and host of the platform server; empty means the page's own origin. */
  readonly VITE_SERVER_ORIGIN?: string;
  /** Hotline number shown at the end of the points explanation. */
  readonly VITE_HOTLINE?: string;
  /** Map suggestion provider: "sandbox" (reference server) or "baidu". */
  readonly VITE_MAP_PROVIDER?: string;
  readonly VITE_MAP_KEY?: string;
  readonly VITE_ALIPAY_SCHEME?: string;
  readonly VITE_WX_APP_ID?: string;
  readonly VITE_WX_UNIVERSAL_LINK?: string;
}
interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare const __APP_VERSION__: string;

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
