import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The layers (docs/ARCHITECTURE.md): each folder names what it must not import. Relative
// specifiers are matched, so a pattern counts the `../` that lead out of the folder.
const SDK = {
  regex: '^(firebase|@firebase|@capacitor|@capawesome)',
  message: 'Only the platform adapters and app/platform.ts use an SDK; go through a port.',
};
const ADAPTER = {
  regex: '(^|/)platform/(local|firebase|capacitor|browser)(/|$)',
  message: 'Only app/platform.ts picks an adapter; everything else uses the ports.',
};
const PORT_ACCESSOR = {
  regex: '(^|/)platform/\\w+$',
  importNamePattern: '^(default|setDefault)',
  message: 'Screens and widgets reach the ports through a service.',
};
// Pure modules that import nothing of the app: every layer, the platform too, may use them.
const LEAVES = ['utils/geoUtils', 'utils/log'];
const above = (depth, folders, message) => ({
  regex: `^(\\.\\./){${depth}}(?!(${LEAVES.join('|')})$)(${folders.join('|')})(/|$)`,
  message,
});
const UI = ['app', 'screens', 'widgets'];
const ABOVE_PLATFORM = [...UI, 'services', 'models', 'utils', 'theme', 'i18n'];
const otherAdapters = (own) =>
  ['local', 'firebase', 'capacitor', 'browser'].filter((a) => !own.includes(a));

const THEME_TEXT_COLOUR = [
  "JSXAttribute[name.name='color'][value.value=/^text([.A-Z]|$)/]",
  "JSXAttribute[name.name='color'] > JSXExpressionContainer > Literal[value=/^text([.A-Z]|$)/]",
].map((selector) => ({
  selector,
  message: "Write theme text colours as sx={{ color: 'text.secondary' }}.",
}));

const layers = [
  {
    files: ['src/platform/*.ts'],
    patterns: [
      SDK,
      above(1, ABOVE_PLATFORM, 'A port depends on nothing above the platform.'),
      { regex: '^\\./(local|firebase|capacitor|browser)/', message: 'A port knows no adapter.' },
    ],
  },
  ...[
    ['local', false],
    ['firebase', true],
    ['browser', false],
    // The native sign-in signs the Firebase JS SDK in as well, through the web adapter.
    ['capacitor', true, 'firebase'],
  ].map(([adapter, sdk, uses = '']) => ({
    files: [`src/platform/${adapter}/**`],
    patterns: [
      ...(sdk ? [] : [SDK]),
      {
        regex: `^(\\.\\./)+(${otherAdapters([adapter, uses]).join('|')})/`,
        message: 'An adapter uses the ports, not another adapter.',
      },
      above('2,', ABOVE_PLATFORM, 'An adapter depends on the ports only.'),
    ],
  })),
  {
    files: ['src/models/**', 'src/utils/**', 'src/theme/**'],
    patterns: [
      SDK,
      ADAPTER,
      { ...PORT_ACCESSOR, message: 'Records and helpers take their data; they call no port.' },
      above(1, [...UI, 'services'], 'Records and helpers sit below the services.'),
    ],
  },
  {
    files: ['src/services/**'],
    patterns: [SDK, ADAPTER, above(1, UI, 'Services know no screen, widget or app shell.')],
  },
  { files: ['src/screens/**', 'src/widgets/**'], patterns: [SDK, ADAPTER, PORT_ACCESSOR] },
  {
    // The texts and formats of the active language: below everything but the platform, and
    // itself built on nothing of the app.
    files: ['src/i18n/**'],
    patterns: [{ regex: '^\\.\\./', message: 'The language module imports nothing of the app.' }],
  },
  {
    files: LEAVES.map((leaf) => `src/${leaf}.ts`),
    patterns: [{ regex: '^\\.', message: 'A leaf module imports nothing of the app.' }],
  },
  {
    files: ['src/app/**'],
    // The composition root: it installs the adapters and the native back button.
    ignores: ['src/app/platform.ts', 'src/app/nativeBack.ts'],
    patterns: [SDK, ADAPTER],
  },
].map(({ files, ignores = [], patterns }) => ({
  files,
  ignores: [...ignores, '**/*.test.{ts,tsx}', '**/*.bench.{ts,tsx}'],
  rules: {
    'no-restricted-imports': ['error', { patterns }],
    // Lazy imports count as imports too. (A rule's options here replace the general ones, so
    // those are repeated.)
    'no-restricted-syntax': [
      'error',
      {
        selector: `ImportExpression > Literal[value=/${ADAPTER.regex.replaceAll('/', '\\/')}/]`,
        message: ADAPTER.message,
      },
      ...THEME_TEXT_COLOUR,
    ],
  },
}));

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
    plugins: { 'react-hooks': reactHooks },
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
    },
  },
  ...layers,
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
);
