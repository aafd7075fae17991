import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const root = import.meta.dirname;

// The browser tests add a page of their own (e2e/harness/) that drives the shell directly;
// product builds never contain it.
const withTestHarness = process.env.ZANTREL_E2E_HARNESS === '1';

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      // A new service worker waits until the app chooses to activate it: that is the update.
      registerType: 'prompt',
      injectRegister: 'script-defer',
      includeAssets: ['favicon.svg', 'favicon-32.png', 'apple-touch-icon.png'],
      manifest: {
        name: 'Zantrel',
        short_name: 'Zantrel',
        description: 'Keep daily streaks on the tasks you choose.',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#FFFFFF',
        theme_color: '#FFFFFF',
        icons: [
          { src: '/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
        navigateFallbackDenylist: [/^\/e2e\//],
        // Font files are fetched only when a page needs them; keep them once fetched.
        runtimeCaching: [
          {
            urlPattern: ({ url }) => url.pathname.endsWith('.woff2') || url.pathname.endsWith('.woff'),
            handler: 'CacheFirst',
            options: { cacheName: 'fonts', expiration: { maxEntries: 200 } },
          },
        ],
      },
    }),
  ],
  build: {
    target: 'es2022',
    // React and the Material controls make one chunk of about 510 kB (160 kB compressed), cached by the service worker.
    chunkSizeWarningLimit: 700,
    rolldownOptions: {
      input: {
        main: resolve(root, 'index.html'),
        ...(withTestHarness ? { harness: resolve(root, 'e2e/harness/index.html') } : {}),
      },
    },
  },
  worker: { format: 'es' },
});
