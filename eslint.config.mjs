/*
 * Lint rules for the whole repository, as an ordered list where a later entry overrides earlier
 * ones for the files it matches. Node globals apply everywhere, then narrower entries add what app
 * code, the service worker and CommonJS scripts need. The prettier entry stays last so that it can
 * switch off formatting rules enabled before it.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

/**
 * An entry holding only ignores excludes those paths from every entry; beside files, as in the
 * import restriction, ignores narrows that entry alone. Globals add up, so app files keep Node's
 * too.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      '**/.data/**',
      '**/.jest-cache/**',
      '**/.metro-cache/**',
      '**/coverage/**',
      'app/expo-env.d.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'off',
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.jest } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // Test support lives in testing/ folders; only tests reach it, so the app's bundle never does.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.test.{ts,tsx}', 'app/src/**/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: ['**/testing', '**/testing/**'], message: 'Only tests import test support.' }],
        },
      ],
    },
  },
  {
    // The web app's service worker runs in the browser's worker scope, as a plain script.
    files: ['app/public/**/*.js'],
    languageOptions: { sourceType: 'script', globals: { ...globals.serviceworker } },
  },
  {
    files: ['**/*.cjs', 'app/*.js', 'app/scripts/**/*.js'],
    languageOptions: { sourceType: 'commonjs', globals: { ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  prettier,
);
