import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const here = fileURLToPath(new URL('.', import.meta.url));

// Pictures and sounds live in public/assets under the names the screens use (`/assets/menu/101.png`,
// `/assets/sounds/OK.wav`): they are copied as they are, not hashed, and the precache picks them up.
// The start screen's own pictures are the exception: they come inside its script.
export default defineConfig({
  root: here,
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // The browsers the app runs on preload modules themselves; the polyfill would cost every start.
    modulePreload: { polyfill: false },
  },
  // The database runs in a module worker that imports the sqlite wasm loader.
  worker: { format: 'es' },
  // The sqlite loader finds its .wasm beside itself; pre-bundling would move it away in dev.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  plugins: [
    VitePWA({
      // Our own small worker (src/sw.ts) instead of the generated one and its runtime library: the
      // start screen fetches less, and the worker does only what the app needs of it.
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      // main.ts registers it once the page has loaded.
      injectRegister: false,
      // The glob below already takes every picture, the icons included.
      includeManifestIcons: false,
      manifest: {
        name: '产品追溯与质保',
        short_name: '产品追溯',
        description: '产品追溯、出货扫描与质保管理',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'any',
        background_color: '#0d4f8b',
        theme_color: '#0d4f8b',
        icons: [
          { src: '/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        rollupFormat: 'iife',
        // The plugin adds the manifest itself; listing it here too would precache it twice.
        globPatterns: ['**/*.{js,css,html,png,svg,wav,mp3,wasm}'],
        // The decoder's and the database's .wasm are several MB; a station must open with no network.
        maximumFileSizeToCacheInBytes: 30 * 1024 * 1024,
        // Only names the build hashed go without a revision: the pictures and sounds of public/
        // keep their names across builds, and a changed one must still reach the phones.
        dontCacheBustURLsMatching: /-[\w-]{8}\.\w+$/,
        // Eight hex digits tell a changed file from its last build surely enough, and the list is
        // part of what every first visit downloads; names the build hashed need no revision.
        manifestTransforms: [
          (entries) => ({
            manifest: entries.map(({ url, revision, size }) =>
              // The list is written out as JSON, which leaves an undefined revision out altogether.
              revision
                ? { url, size, revision: revision.slice(0, 8) }
                : { url, size, revision: undefined as unknown as null },
            ),
            warnings: [],
          }),
        ],
      },
    }),
  ],
});
