import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import svgLoader from 'vite-svg-loader';
import { fileURLToPath } from 'node:url';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BAIDU_ORIGIN } from './src/platform/browser/maps';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version?: string };

/**
 * The icon font ships inline as woff2 with a remote woff fallback. Browsers never need the
 * fallback, and the app must work on a closed network, so the remote source is cut out.
 */
function dropRemoteFontSources(): Plugin {
  const remote = /,\s*url\((?:https?:)?\/\/[^)]+\)\s*format\("woff"\)/g;
  return {
    name: 'drop-remote-font-sources',
    enforce: 'post',
    transform(code, id) {
      if (!id.includes('vant') || !id.split('?')[0]!.endsWith('.css')) return null;
      return remote.test(code) ? { code: code.replace(remote, ''), map: null } : null;
    },
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type === 'asset' && file.fileName.endsWith('.css') && typeof file.source === 'string') {
          file.source = file.source.replace(remote, '');
        }
      }
    },
  };
}

/**
 * Vant's icon stylesheet is replaced by the app's own (`src/vant-icons.css`): the glyphs Vant's
 * parts draw here, without the icon font that would come with every screen using one of them.
 */
function leanVantIcons(): Plugin {
  const own = fileURLToPath(new URL('./src/vant-icons.css', import.meta.url));
  return {
    name: 'lean-vant-icons',
    enforce: 'pre',
    load(id) {
      return /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id.split('?')[0]!) ? readFileSync(own, 'utf8') : null;
    },
  };
}

/** Writes .br and .gz beside each text asset, so the server sends them compressed at no cost. */
function precompress(): Plugin {
  const compressible = /\.(js|css|html|svg|wasm|json)$/;
  return {
    name: 'precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      const dir = options.dir ?? 'dist';
      for (const name of Object.keys(bundle)) {
        if (!compressible.test(name)) continue;
        const data = readFileSync(join(dir, name));
        if (data.length < 1024) continue;
        writeFileSync(join(dir, `${name}.gz`), gzipSync(data, { level: 9 }));
        writeFileSync(
          join(dir, `${name}.br`),
          brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
        );
      }
    },
  };
}

/**
 * Writes connect-origins.json beside index.html: the origins the client calls besides its own
 * page, which the reference server adds to the page's connect-src. The list follows the same
 * build settings the client reads, so the policy cannot drift from what the client does.
 */
function connectOrigins(): Plugin {
  let env: Record<string, string> = {};
  return {
    name: 'connect-origins',
    apply: 'build',
    configResolved(config) {
      env = config.env as Record<string, string>;
    },
    generateBundle() {
      const origins: string[] = [];
      if (env.VITE_MAP_PROVIDER === 'baidu') origins.push(BAIDU_ORIGIN);
      if (env.VITE_SERVER_ORIGIN) origins.push(new URL(env.VITE_SERVER_ORIGIN).origin);
      this.emitFile({ type: 'asset', fileName: 'connect-origins.json', source: JSON.stringify(origins) });
    },
  };
}


/**
 * The start's own chunk runs nearly all of its code before the first paint: the engine is told
 * (by a comment that must open the file) to compile it whole while it streams in, off the main
 * thread, rather than a function at a time on the main thread as each is first called.
 */
function compileStartEagerly(): Plugin {
  const hint = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'compile-start-eagerly',
    apply: 'build',
    enforce: 'post',
    // After the bundler's own additions to the chunk's head.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type !== 'chunk' || !file.isEntry) continue;
          file.code = hint + file.code;
          // Its source map, when there is one, moves down by the added line (the map file is
          // written from its asset, which the bundler's own last changes replaced).
          const asset = bundle[`${file.fileName}.map`];
          if (asset?.type === 'asset' && typeof asset.source === 'string') {
            const map = JSON.parse(asset.source) as { mappings: string };
            asset.source = JSON.stringify({ ...map, mappings: `;${map.mappings}` });
          }
        }
      },
    },
  };
}

/**
 * What several screens share and the start does not load goes into one chunk (with one
 * stylesheet), so that opening a screen fetches its own file and that one, not a dozen small
 * ones: over HTTP/1.1 a browser opens six connections to a host, and on a phone's network each
 * request beyond them waits another round trip. The start's own modules are named as a group
 * of their own, or the bundler would split them out of the entry beside the shared chunk.
 */
function sharedScreenChunk() {
  const start = new Set<string>();
  const plugin: Plugin = {
    name: 'shared-screen-chunk',
    apply: 'build',
    buildEnd() {
      start.clear();
      const walk = (id: string) => {
        if (start.has(id)) return;
        start.add(id);
        for (const next of this.getModuleInfo(id)?.importedIds ?? []) walk(next);
      };
      for (const id of this.getModuleIds()) if (this.getModuleInfo(id)?.isEntry) walk(id);
    },
  };
  const screen = /[\\/]src[\\/]screens[\\/]/;
  const groups = [
    { name: 'index', test: (id: string) => start.has(id), priority: 2, includeDependenciesRecursively: false },
    {
      name: 'shared',
      test: (id: string) => !start.has(id) && !screen.test(id),
      minShareCount: 2,
      includeDependenciesRecursively: false,
    },
  ];
  return { plugin, groups };
}

const shared = sharedScreenChunk();

const serverTarget = process.env.DEV_SERVER_TARGET ?? 'http://127.0.0.1:8080';

export default defineConfig({
  base: './',
  plugins: [
    // Pictures in templates are files under image/, addressed as they are, not imported.
    vue({ template: { transformAssetUrls: false } }),
    Components({ resolvers: [VantResolver()], dts: false }),
    // `?component` makes one of our pictures a Vue component, drawn as elements rather than
    // parsed from markup; other imports of a picture keep meaning its address. The files are
    // ours and already small: they are taken as they are.
    svgLoader({ defaultImport: 'url', svgo: false }),
    leanVantIcons(),
    shared.plugin,
    // Off only for the start-up benchmark's bare pages, which it measures both ways.
    process.env.START_COMPILE_HINT === 'off' ? null : compileStartEagerly(),
    dropRemoteFontSources(),
    // Installable: a manifest, and a worker that keeps the page, its scripts and pictures so
    // that a later start paints with no network. A new version waits for the next start
    // (no skipWaiting), and calls to the platform never come from the worker's cache.
    VitePWA({
      registerType: 'prompt',
      injectRegister: null,
      manifest: {
        name: '商家端',
        short_name: '商家端',
        description: '足疗养生门店管理',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#ffffff',
        icons: [
          { src: 'image/app-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'image/app-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'image/app-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The scanner's decoder (wasm) and the guide pictures load when they are needed.
        globPatterns: ['index.html', 'assets/*.{js,css}', 'image/**/*.{svg,png}'],
        globIgnores: ['image/app-*.png'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/index\.php/, /^\/sandbox/, /^\/uploads/, /^\/demo/, /^\/healthz/],
        // Stored pictures are named by their content and never change: kept once fetched.
        runtimeCaching: [
          {
            urlPattern: ({ url }) => url.pathname.startsWith('/uploads/'),
            handler: 'CacheFirst',
            options: { cacheName: 'pictures', expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600 } },
          },
        ],
        cleanupOutdatedCaches: true,
      },
    }),
    precompress(),
    connectOrigins(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version ?? '1.0.0'),
  },
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    target: 'es2022',
    outDir: 'dist',
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    // The precompression step is slow by design (brotli at its best); no warning for it.
    rolldownOptions: {
      checks: { bundlerTimings: false },
      output: {
        codeSplitting: { groups: shared.groups },
      },
    },
  },
  worker: { format: 'es' },
  server: {
    proxy: {
      '/index.php': serverTarget,
      '/uploads': serverTarget,
      '/demo': serverTarget,
      '/live': serverTarget,
    },
  },
});
