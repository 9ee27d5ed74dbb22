import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'android', 'coverage', 'test-results', 'playwright-report'] },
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
      'no-restricted-syntax': [
        'error',
        {
          selector: "JSXAttribute[name.name='color'][value.value=/^text([.A-Z]|$)/]",
          message: "Write theme text colours as sx={{ color: 'text.secondary' }}.",
        },
        {
          selector:
            "JSXAttribute[name.name='color'] > JSXExpressionContainer > Literal[value=/^text([.A-Z]|$)/]",
          message: "Write theme text colours as sx={{ color: 'text.secondary' }}.",
        },
      ],
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
);
