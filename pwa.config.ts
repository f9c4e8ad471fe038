import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/** The installable web app: manifest, precaching service worker, and a clean dev server. */
export function pwa(): Plugin[] {
  return [
    ...VitePWA({
      registerType: 'autoUpdate',
      // Registered by the app itself (src/platform/serviceWorker.ts), never in the Android app.
      injectRegister: false,
      includeAssets: ['images/ic_launcher_s.png', 'images/icon.svg'],
      manifest: {
        name: 'Sonaro',
        short_name: 'Sonaro',
        description: '噪音分贝测量',
        lang: 'zh-CH',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#000000',
        theme_color: '#000000',
        icons: [
          { src: 'images/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'images/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: 'images/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,woff2,wasm}'],
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
      devOptions: { enabled: false },
    }),
    devServiceWorkerReset(),
  ];
}

/**
 * `npm start` and `npm run dev` share localhost:5173. A worker installed by the built app would
 * go on serving the old build to the dev server, so there sw.js is one that removes itself.
 */
function devServiceWorkerReset(): Plugin {
  const script = `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => {
  event.waitUntil(
    self.registration
      .unregister()
      .then(() => self.clients.matchAll({ type: 'window' }))
      .then((clients) => clients.forEach((client) => client.navigate(client.url))),
  );
});
`;
  return {
    name: 'sonaro-dev-service-worker-reset',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use('/sw.js', (_req, res) => {
        res.setHeader('Content-Type', 'text/javascript');
        res.setHeader('Cache-Control', 'no-store');
        res.end(script);
      });
    },
  };
}
