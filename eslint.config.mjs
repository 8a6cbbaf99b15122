/*
 * Sets the lint rules for the app, the server and the scripts, general blocks first and blocks for
 * certain folders after them. ESLint merges the blocks that match a file in order, and a later
 * setting of the same rule replaces the earlier one, options included. That is why the blocks that
 * turn `no-require-imports` off must follow the recommended sets, and why a second
 * `no-restricted-imports` block for the same files would drop the first one's patterns instead of
 * adding to them.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * `ignores` alone in a block, as in the first one, leaves those paths out of linting altogether.
 * Beside `files` it only narrows that block: tests under `app/src/server` may import screens, yet
 * all the other rules still hold for them.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/',
      '**/dist/',
      '**/.expo/',
      'app/dist-native/',
      'bench/out/',
      'docs/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  // Imports run downward only: the server and platform layers serve the screens and their
  // components, and never reach up into them.
  {
    files: ['app/src/server/**', 'app/src/platform/**'],
    ignores: ['**/*.test.*'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)(components|Screens)(/|$)',
              message: 'The server and platform layers never import components or screens.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/components/**'],
    ignores: ['**/*.test.*'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)Screens(/|$)|^\\.\\./(main|constants|screen_frame)$',
              message: 'Components are drawn by screens and the frame; they never import them.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.cjs', '**/*.mjs'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['backend/src/console/assets/*.js'],
    languageOptions: { globals: { ...globals.browser }, sourceType: 'script' },
  },
  {
    files: ['scripts/**/*.mjs', 'bench/**/*.mjs'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: [
      'app/jest.setup.ts',
      'app/**/*.test.{ts,tsx}',
      'app/**/*.test.*.{ts,tsx}',
      'app/src/test-utils/**',
    ],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
