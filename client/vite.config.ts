import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const here = fileURLToPath(new URL('.', import.meta.url));

// Pictures and sounds live in public/assets under the names the screens use (`/assets/a001.svg`,
// `/assets/sounds/OK.wav`): they are copied as they are, not hashed, and the precache picks them up.
export default defineConfig({
  root: here,
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
  // The database runs in a module worker that imports the sqlite wasm loader.
  worker: { format: 'es' },
  // The sqlite loader finds its .wasm beside itself; pre-bundling would move it away in dev.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  plugins: [
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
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
      workbox: {
        // The plugin adds the manifest itself; listing it here too would precache it twice.
        globPatterns: ['**/*.{js,css,html,png,svg,wav,mp3,wasm}'],
        // The decoder's and the database's .wasm are several MB; a station must open with no network.
        maximumFileSizeToCacheInBytes: 30 * 1024 * 1024,
        navigateFallback: '/index.html',
        // Service pages and handlers are the service's own, never the app shell; so are the
        // labels' Digital Link addresses (/01/…), the resolver's description, the export's
        // identifier pages (/id/…), the local authority's page and certificate, and health.
        navigateFallbackDenylist: [
          /^\/app\//,
          /^\/01\//,
          /^\/\.well-known\//,
          /^\/id\//,
          /^\/ca(\.crt)?$/,
          /^\/healthz$/,
          /^\/favicon\.ico$/,
        ],
        // Scan requests, uploads and every other app/* request go to the network, never a cache:
        // a cached "OK" would tell the user a serial was shipped when it was not.
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
  ],
});
