import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defaultClientConditions, defaultServerConditions, defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { emojiFontSubset } from './scripts/emoji_font_subset';
import { syncServerPlugin } from './server/src/vite_sync_plugin';
import { appEmoji } from './src/features/common/task_icons';

const root = import.meta.dirname;

// The browser tests add a page of their own (e2e/harness/) that drives the shell directly,
// and may set the build-time settings from the page; product builds contain neither.
const withTestHarness = process.env.ZANTREL_E2E_HARNESS === '1';

// Every page names the build it belongs to. A changed build id alone makes a new version:
// the pages change, so the service worker's precache list changes, and the installed app
// finds the update.
const packageVersion = (
  JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8')) as { version: string }
).version;
const buildId = process.env.ZANTREL_BUILD_ID || packageVersion;

function buildIdMeta(): Plugin {
  return {
    name: 'zantrel-build-id',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { name: 'zantrel-build', content: buildId }, injectTo: 'head' },
    ],
  };
}

// The colours the system shows around the app: the page and its transparent header bars are white.
const pageColour = '#FFFFFF';

export default defineConfig({
  // The app builds the engine from its sources: the "vesk-source" condition of its package.
  resolve: { conditions: ['vesk-source', ...defaultClientConditions] },
  ssr: { resolve: { conditions: ['vesk-source', ...defaultServerConditions] } },
  plugins: [
    react(),
    buildIdMeta(),
    emojiFontSubset(appEmoji),
    syncServerPlugin(),
    VitePWA({
      // A new service worker waits until the app chooses to activate it: that is the update.
      // The app registers the worker itself, with its update check.
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['favicon.svg'],
      // The manifest's icons stay out of the precache too (the plugin adds them by default):
      // only the browser's install step reads them, from the network.
      includeManifestIcons: false,
      manifest: {
        // The app's identity for the browser, apart from where it starts.
        id: '/',
        name: 'Zantrel',
        short_name: 'Zantrel',
        description: 'Keep daily streaks on the tasks you choose.',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: pageColour,
        theme_color: pageColour,
        icons: [
          { src: '/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
        // The install sheet's pictures of the app, made by scripts/manifest_screenshots.ts.
        screenshots: [
          {
            src: '/screenshot-narrow.png',
            sizes: '390x844',
            type: 'image/png',
            form_factor: 'narrow',
            label: 'The task list with the streaks',
          },
          {
            src: '/screenshot-wide.png',
            sizes: '1280x800',
            type: 'image/png',
            form_factor: 'wide',
            label: 'The task list on a wide screen',
          },
        ],
      },
      workbox: {
        // The whole build, so that the app starts offline once it has been opened. Fonts are
        // precached as woff2 only: every browser that runs the app takes woff2, the woff
        // files are fallbacks that are never fetched.
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest,woff2}'],
        // Left to the network: the text font's Cyrillic and Vietnamese faces (an English app's
        // offline text falls back to the system font for them) and the icons that only the
        // browser's own install step or the page's tab reads (Chromium's tab takes the SVG icon),
        // and the install sheet's screenshots.
        // The worker fetches its list one file after the other, so each file left out also
        // shortens the wait until the app works offline.
        globIgnores: [
          '**/nunito-sans-{cyrillic,cyrillic-ext,vietnamese}-*',
          'icon-*.png',
          'screenshot-*.png',
          'favicon-32.png',
          'apple-touch-icon.png',
          // The sync code (the session, Automerge, the QR library) loads only once sync is on,
          // so a first visit does not fetch it: it is kept by the runtime cache below instead.
          'assets/sync_*',
          'assets/automerge-*',
          'assets/qrcode-*',
        ],
        runtimeCaching: [
          {
            // Hashed names never change content, so a copy once fetched is good for ever; the
            // cache keeps the last few, so a device with sync on starts it offline too.
            urlPattern: ({ url }) => /^\/assets\/(sync_|automerge-|qrcode-)/.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: 'sync-code', expiration: { maxEntries: 12 } },
          },
        ],
        // Navigations that are not the app: the test pages, and the ad frame, which must get
        // its own page (never the app's), with its parameters in the fragment.
        navigateFallbackDenylist: [/^\/e2e\//, /^\/ad_frame\.html/],
        // The reminders' push and notification-click handlers (public/push_handler.js).
        importScripts: ['push_handler.js'],
      },
    }),
  ],
  build: {
    target: 'es2022',
    rolldownOptions: {
      input: {
        main: resolve(root, 'index.html'),
        ...(withTestHarness ? { harness: resolve(root, 'e2e/harness/index.html') } : {}),
      },
      output: {
        // The libraries the start needs in chunks of their own, which change less often than
        // the app's code. The libraries only a feature opened later needs (the backup's zip,
        // CSV and schema libraries) stay in that feature's chunk.
        codeSplitting: {
          groups: [
            {
              name: 'react',
              test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/,
              tags: ['$initial'],
              priority: 2,
            },
            // The QR library is the sync dialog's alone: a chunk of its own, by a name the
            // offline cache can leave out.
            { name: 'qrcode', test: /[\\/]node_modules[\\/]qrcode[\\/]/, priority: 3 },
            { name: 'vendor', test: /[\\/]node_modules[\\/]/, tags: ['$initial'], priority: 1 },
          ],
        },
      },
    },
  },
  worker: { format: 'es' },
  define: { __ZANTREL_TEST_BUILD__: JSON.stringify(withTestHarness) },
});
