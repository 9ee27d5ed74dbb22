/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { precompute } from './scripts/vite/precompute.ts';
import { catalogueCheck } from './scripts/vite/catalogues.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  plugins: [
    react(),
    precompute(['src/theme/materialScheme.ts'], root, ['@material/material-color-utilities']),
    catalogueCheck(`${root}src/i18n/messages`, `${root}src/i18n/messageArgs.ts`),
  ],
  resolve: {
    alias: {
      // The app runs no pipeline queries, the only users of the SDK's bundled regex engine.
      re2js: fileURLToPath(new URL('./src/platform/firebase/re2jsUnused.ts', import.meta.url)),
    },
  },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  build: { target: 'es2022', sourcemap: false },
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts'],
    setupFiles: ['src/test/setup.ts'],
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    testTimeout: 20000,
    pool: 'threads',
  },
});
