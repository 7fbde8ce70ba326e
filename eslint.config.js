// Layering: browser code never reaches Node, host and core code never reach React.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const nodeOnly = ['node:*', 'better-sqlite3', 'koffi', 'ws', 'tedious', 'fs', 'path', 'net', 'os', 'crypto', 'child_process', 'worker_threads'];
const reactOnly = ['react', 'react-dom', 'react-dom/*', '@mui/*', '@emotion/*', 'zxing-wasm', 'zxing-wasm/*'];
const browserFiles = ['src/**/ui/**/*.{ts,tsx}', 'src/app/ui/**/*.{ts,tsx}', 'src/bridge/browser/**/*.{ts,tsx}', 'src/platform/**/browser/**/*.{ts,tsx}', 'src/platform/**/*.browser.{ts,tsx}'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      // a feature adds its part to the controller's interface as `interface AppController extends Part {}`
      '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'with-single-extends' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: browserFiles,
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: reactOnly, message: 'Host and core code never import React or browser libraries.' }] }],
    },
  },
  {
    files: browserFiles,
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: nodeOnly, message: 'Browser code never imports Node modules.' }] }],
    },
  },
);
