import { defineConfig, type Plugin } from 'vite';
import { readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { precompress } from './server/http/precompress.ts';
import { VitePWA } from 'vite-plugin-pwa';

const PUBLIC_DIR = 'public';

/** Lists every file under public/images, so the app can tell at once whether an asset ships. */
function listAssets(dir: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...listAssets(path));
    else found.push(relative(PUBLIC_DIR, path).split(sep).join('/'));
  }
  return found.sort();
}

/** `virtual:asset-list` exports the shipped asset paths ("images/new/fondo.jpg", ...). */
function assetListPlugin(): Plugin {
  const id = 'virtual:asset-list';
  const resolved = '\0' + id;
  return {
    name: 'asset-list',
    resolveId: (source) => (source === id ? resolved : undefined),
    load: (source) =>
      source === resolved
        ? `export default ${JSON.stringify(listAssets(join(PUBLIC_DIR, 'images')))};`
        : undefined,
  };
}

/** Brotli and gzip copies of the built text files, for the server to send as they are. */
function precompressPlugin(): Plugin {
  return {
    name: 'precompress',
    apply: 'build',
    enforce: 'post',
    closeBundle: { order: 'post', sequential: true, handler: () => precompress('dist') },
  };
}

/**
 * The web app manifest and a Workbox service worker. The app shell and the shipped pictures are
 * precached, speakers' portraits and config.json are kept as they are loaded, so the event screens
 * work offline after one visit. A new version waits until every window of the old one has closed,
 * so it takes effect on the next start and never mixes its files with the old ones. It also shows
 * the notification of an answer, sent by the server when the attendee asked for it.
 */
function installableApp(): Plugin[] {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: 'script-defer',
    includeAssets: ['icons/icon.svg', 'icons/apple-touch-icon.png'],
    manifest: {
      name: 'CII 2027 · Congreso Iberoamericano de Innovación',
      short_name: 'CII 2027',
      description: 'Programa, conferencistas, patrocinadores y preguntas anónimas a los conferencistas.',
      lang: 'es',
      start_url: './',
      scope: './',
      display: 'standalone',
      background_color: '#0b2545',
      theme_color: '#0b2545',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,jpg,svg,webmanifest}'],
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/^\/parse/, /^\/dashboard/, /^\/healthz/, /^\/export\//],
      cleanupOutdatedCaches: true,
      // The notification of an answer (public/push-sw.js).
      importScripts: ['push-sw.js'],
      clientsClaim: true,
      skipWaiting: false,
      runtimeCaching: [
        {
          urlPattern: ({ url }) => url.pathname.includes('/files/'),
          handler: 'CacheFirst',
          options: {
            cacheName: 'portraits',
            expiration: { maxEntries: 200, maxAgeSeconds: 30 * 24 * 3600 },
            cacheableResponse: { statuses: [200] },
          },
        },
        {
          urlPattern: ({ url }) => url.pathname.endsWith('/config.json'),
          handler: 'NetworkFirst',
          options: { cacheName: 'settings', networkTimeoutSeconds: 5, cacheableResponse: { statuses: [200] } },
        },
      ],
    },
  });
}

export default defineConfig({
  base: './',
  publicDir: PUBLIC_DIR,
  plugins: [assetListPlugin(), installableApp(), precompressPlugin()],
  build: { outDir: 'dist', target: 'es2022', sourcemap: false },
  server: {
    proxy: {
      '/parse': 'http://127.0.0.1:8080',
      '/config.json': 'http://127.0.0.1:8080',
    },
  },
});
