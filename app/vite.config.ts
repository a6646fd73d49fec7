/// <reference types="vitest/config" />
import { readFileSync } from 'node:fs';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/** Where `npm run dev` finds the service; the built application is served by the service itself. */
const serviceOrigin = process.env.SERVICE_ORIGIN ?? 'http://localhost:8080';

export default defineConfig({
  plugins: [vue()],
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
