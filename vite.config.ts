/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { precompute } from './scripts/vite/precompute.ts';
import {
  CATALOGUE_DIR,
  MESSAGE_ARGS_FILE,
  catalogueCheck,
  catalogueHint,
  precompiledCatalogues,
} from './scripts/vite/catalogues.ts';
import { signedInPreload } from './scripts/vite/signedInPreload.ts';
import { inlineStyles } from './scripts/vite/inlineStyles.ts';
import { HOME_COPY_KEY, LOCAL_SIGN_IN_KEY, SIGNED_IN_KEY } from './src/platform/signInHints.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig(({ command, mode }) => ({
  plugins: [
    react(),
    precompute(
      [
        'src/theme/materialScheme.ts',
        'src/platform/local/rules/projectRulesTree.ts',
        'src/widgets/iconShapes.ts',
      ],
      root,
      ['@material/material-color-utilities'],
    ),
    catalogueCheck(CATALOGUE_DIR, MESSAGE_ARGS_FILE),
    precompiledCatalogues(CATALOGUE_DIR),
    catalogueHint(CATALOGUE_DIR),
    // What a signed-in start loads at once (see main.tsx), fetched beside the entry.
    signedInPreload(
      [
        {
          storage: 'sessionStorage',
          key: LOCAL_SIGN_IN_KEY,
          modules: ['src/screens/home/HomeScreen.tsx'],
          afterCopy: ['src/platform/local/browserDatabase.ts'],
        },
        {
          storage: 'localStorage',
          key: SIGNED_IN_KEY,
          modules: ['src/screens/home/HomeScreen.tsx'],
          afterCopy: ['src/platform/firebase/init.ts', 'src/platform/firebase/firebaseCloud.ts'],
        },
      ],
      root,
      HOME_COPY_KEY,
    ),
    inlineStyles(),
  ],
  resolve: {
    alias: [
      // `@/x` is `src/x`, as in tsconfig.json.
      { find: /^@\//, replacement: `${resolve(root, 'src')}/` },
      // The app runs no pipeline queries, the only users of the SDK's bundled regex engine.
      {
        find: 're2js',
        replacement: fileURLToPath(
          new URL('./src/platform/firebase/re2jsUnused.ts', import.meta.url),
        ),
      },
      // Built catalogues come parsed (see precompiledCatalogues); dev and tests parse texts.
      ...(command === 'build'
        ? [
            {
              find: /^@formatjs\/icu-messageformat-parser$/,
              replacement: '@formatjs/icu-messageformat-parser/no-parser.js',
            },
          ]
        : []),
    ],
  },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    // The journeys build (`vite build --mode journeys`), the dev server and the unit tests have
    // the journeys' own screens; a production build has none (scripts/shippedBuild.test.ts).
    __JOURNEY_ROUTES__: JSON.stringify(mode !== 'production'),
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  build: {
    target: 'es2022',
    sourcemap: false,
    // The build's only CSS is the first screen's (its style sheets and the theme's variables;
    // the maps bring theirs in their own code): one small sheet, written into the page's head
    // (inlineStyles), there before the first draw. Split per chunk, the home's part would be fetched only once the entry asks for the
    // home, and waited for.
    cssCodeSplit: false,
    rolldownOptions: {
      output: {
        // The pickers' date names apart from the message catalogues, which share their codes.
        chunkFileNames: (chunk) =>
          chunk.facadeModuleId?.includes('/date-fns/locale/')
            ? 'assets/date-[name]-[hash].js'
            : 'assets/[name]-[hash].js',
        codeSplitting: {
          groups: [
            // Any group stops the bundler from keeping the entry's shared code in the entry
            // chunk: this one keeps it there.
            { name: 'index', tags: ['$initial'], priority: 1 },
            // Every signed-in start loads the home at once: its code (what the entry does not
            // have) comes in one request rather than a score of small ones.
            { name: 'home', test: (id) => id === resolve(root, 'src/screens/home/HomeScreen.tsx') },
          ],
        },
      },
    },
  },
  test: {
    environment: 'jsdom',
    // Style sheets apply in tests as in the app.
    css: { include: /\.css$/ },
    include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts'],
    setupFiles: ['src/test/setup.ts'],
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    testTimeout: 20000,
    pool: 'threads',
    // `npm run test:bench` runs every bench a few times only (scripts/benchSmoke.ts).
    ...(process.env.BENCH_SMOKE === '1' && {
      benchmark: { provider: './scripts/benchSmoke.ts' },
    }),
  },
}));
