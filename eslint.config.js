import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import { fileURLToPath } from 'node:url';

// The layers (docs/ARCHITECTURE.md). Each import is resolved to its file (the TypeScript
// resolver, so `@/`, `.ts` endings and `import()` count alike) and checked against zones of
// resolved paths, so a file in a nested folder is held to its layer's rules at any depth.
// Tests, benchmarks and the test helpers may reach anything.
const EXEMPT = ['**/*.test.{ts,tsx}', '**/*.bench.{ts,tsx}', 'src/test/**'];
const ROOT = fileURLToPath(new URL('.', import.meta.url));
const SDK = {
  regex: '^(firebase|@firebase|@capacitor|@capawesome)',
  message: 'Only the platform adapters and app/platform.ts use an SDK; go through a port.',
};
const PORT_ACCESSOR = {
  regex: '(^|/)platform/\\w+$',
  importNamePattern: '^(default|setDefault)',
  message: 'Screens and widgets reach the ports through a service.',
};
const ADAPTERS = ['local', 'firebase', 'capacitor', 'browser'];
// Pure modules that import nothing of the app: every layer, the platform too, may use them.
const LEAVES = 'src/utils/{geoUtils,log}.ts';
const ADAPTER_CODE = `src/platform/{${ADAPTERS.join(',')}}/**`;
const zone = (target, from, message, except) => ({
  target,
  from,
  message,
  ...(except ? { except: [except] } : {}),
});
const noAdapter = (
  target,
  message = 'Only app/platform.ts picks an adapter; everything else uses the ports.',
) => zone(target, ADAPTER_CODE, message);
const noneAbove = (target, message) => [
  zone(target, 'src/{app,screens,widgets,services,models,theme,i18n}/**', message),
  zone(target, 'src/utils/**', message, LEAVES),
];

const ZONES = [
  // The ports.
  ...noneAbove('src/platform/*.ts', 'A port depends on nothing above the platform.'),
  noAdapter('src/platform/*.ts', 'A port knows no adapter.'),
  // Each adapter: the ports, its own folder, its SDK. The native sign-in signs the Firebase JS
  // SDK in as well, through the web adapter.
  ...ADAPTERS.flatMap((adapter) => {
    const others = ADAPTERS.filter(
      (a) => a !== adapter && !(adapter === 'capacitor' && a === 'firebase'),
    );
    const target = `src/platform/${adapter}/**`;
    return [
      zone(
        target,
        `src/platform/{${others.join(',')}}/**`,
        'An adapter uses the ports, not another adapter.',
      ),
      ...noneAbove(target, 'An adapter depends on the ports only.'),
    ];
  }),
  // Records, helpers and the theme take their data.
  zone(
    'src/{models,utils,theme}/**',
    'src/{app,screens,widgets,services}/**',
    'Records and helpers sit below the services.',
  ),
  noAdapter('src/{models,utils,theme}/**'),
  zone(
    'src/services/**',
    'src/{app,screens,widgets}/**',
    'Services know no screen, widget or app shell.',
  ),
  noAdapter('src/services/**'),
  noAdapter('src/{screens,widgets}/**'),
  zone('src/widgets/**', 'src/screens/**', 'A widget is drawn by screens; it knows none of them.'),
  zone(
    'src/{screens,widgets}/**',
    'src/app/{AuthGate,PlatoonApp,platform,nativeBack,screenRegistry}.{ts,tsx}',
    'Screens use the app shell (navigator, snack, useLive), not the composition root.',
  ),
  // The texts and formats of the active language: below everything but the platform, and
  // itself built on nothing of the app.
  zone('src/i18n/**', 'src/**', 'The language module imports nothing of the app.', 'src/i18n/**'),
  zone(LEAVES, 'src/**', 'A leaf module imports nothing of the app.'),
];

const THEME_TEXT_COLOUR = [
  "JSXAttribute[name.name='color'][value.value=/^text([.A-Z]|$)/]",
  "JSXAttribute[name.name='color'] > JSXExpressionContainer > Literal[value=/^text([.A-Z]|$)/]",
].map((selector) => ({
  selector,
  message: "Write theme text colours as sx={{ color: 'text.secondary' }}.",
}));

// The adapters' own code and the composition root may use SDKs; app/platform.ts and
// app/nativeBack.ts may pick adapters.
const sdkAndAccessors = [
  {
    files: ['src/{models,utils,theme}/**'],
    patterns: [
      SDK,
      { ...PORT_ACCESSOR, message: 'Records and helpers take their data; they call no port.' },
    ],
  },
  {
    files: [
      'src/platform/*.ts',
      'src/platform/{local,browser}/**',
      'src/services/**',
      'src/app/**',
    ],
    ignores: ['src/app/platform.ts', 'src/app/nativeBack.ts'],
    patterns: [SDK],
  },
  { files: ['src/{screens,widgets}/**'], patterns: [SDK, PORT_ACCESSOR] },
].map(({ files, ignores = [], patterns }) => ({
  files,
  ignores: [...ignores, ...EXEMPT],
  rules: { 'no-restricted-imports': ['error', { patterns }] },
}));

const layers = [
  {
    files: ['src/**'],
    ignores: EXEMPT,
    rules: { 'import-x/no-restricted-paths': ['error', { basePath: ROOT, zones: ZONES }] },
  },
  {
    // The composition root: it installs the adapters and the native back button.
    files: ['src/app/**'],
    ignores: ['src/app/platform.ts', 'src/app/nativeBack.ts', ...EXEMPT],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { basePath: ROOT, zones: [...ZONES, noAdapter('src/app/**')] },
      ],
    },
  },
  ...sdkAndAccessors,
];

export default tseslint.config(
  {
    ignores: [
      'dist',
      'node_modules',
      'functions/lib',
      'functions/node_modules',
      'android',
      'coverage',
      'test-results',
      'playwright-report',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createTypeScriptImportResolver({ project: `${ROOT}tsconfig.json` }),
      ],
      'import-x/internal-regex': '^@/',
    },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      // MUI 9 drops a `color` prop of "text.secondary" without a word, so the text comes out
      // near-black. Theme text colours are said one way: sx={{ color: 'text.secondary' }}.
      'no-restricted-syntax': ['error', ...THEME_TEXT_COLOUR],
      // Imports first, in groups: packages, then the app's own through `@/`, then relative ones.
      'import-x/first': 'error',
      'import-x/order': [
        'error',
        {
          groups: [['builtin', 'external'], 'internal', ['parent', 'sibling', 'index']],
          'newlines-between': 'never',
        },
      ],
    },
  },
  ...layers,
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
);
