/// <reference types="vitest/config" />
import { readFileSync } from 'node:fs';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/** Where `npm run dev` finds the service; the built application is served by the service itself. */
const serviceOrigin = process.env.SERVICE_ORIGIN ?? 'http://localhost:8080';

/** Addresses the service answers itself: never taken from the cache, never answered with the application. */
const serviceAddresses = [/^\/rest\//, /^\/media\//, /^\/reports\//, /^\/register/, /^\/app-config\.json/];

/**
 * Installable, and it opens without network: the service worker keeps every file of the build
 * (each screen's code, the styles, the pictures) and answers the application's pages with
 * index.html. The service's answers are never cached by it: only the outbox keeps findings.
 * A new version installs beside the running one and waits; it is taken at the next start (see
 * src/app/serviceWorker.ts), never under a form that is being filled in.
 */
const installable = VitePWA({
  registerType: 'prompt',
  // The icons are among the build's files already.
  includeManifestIcons: false,
  injectRegister: false,
  filename: 'sw.js',
  manifestFilename: 'manifest.webmanifest',
  manifest: {
    id: '/',
    name: 'סקר בקרות בטיחות',
    short_name: 'בקרות בטיחות',
    description: 'סקר בקרות בטיחות באתרי בנייה: ממצאים, מבדקים ודוחות',
    lang: 'he',
    dir: 'rtl',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#0b4f8a',
    background_color: '#eef1f4',
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      { src: '/icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,svg,png,jpg,webp,woff2,ico}'],
    navigateFallback: 'index.html',
    navigateFallbackDenylist: serviceAddresses,
    cleanupOutdatedCaches: true,
    skipWaiting: false,
    clientsClaim: false,
    runtimeCaching: [],
  },
});

export default defineConfig({
  plugins: [vue(), installable],
  define: { __APP_VERSION__: JSON.stringify(version) },
  server: {
    proxy: Object.fromEntries(['/rest', '/app-config.json', '/media', '/register'].map((path) => [path, serviceOrigin])),
  },
  build: { target: 'es2020', sourcemap: false },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    restoreMocks: true,
    // Tests stand alone: the order changes on every run, so one leaning on another's leftovers fails at once.
    sequence: { shuffle: true },
  },
});
