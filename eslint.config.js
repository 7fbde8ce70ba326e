// Layering: browser code never reaches Node, host and core code never reach React, and an import
// goes only down the layers: platform, core, bridge; the shared records, SQLite helpers and views;
// the features in the order they are built (mssql, profiles, catalog, documents, extended); the
// composing screens (shell); app. The import graph has no cycle.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

const nodeOnly = ['node:*', 'better-sqlite3', 'koffi', 'ws', 'tedious', 'fs', 'path', 'net', 'os', 'crypto', 'child_process', 'worker_threads'];
const reactOnly = ['react', 'react-dom', 'react-dom/*', '@mui/*', '@emotion/*', 'zxing-wasm', 'zxing-wasm/*'];
const browserFiles = ['src/**/ui/**/*.{ts,tsx}', 'src/views/**/*.{ts,tsx}', 'src/app/ui/**/*.{ts,tsx}', 'src/bridge/browser/**/*.{ts,tsx}', 'src/platform/**/browser/**/*.{ts,tsx}', 'src/platform/**/*.browser.{ts,tsx}'];
const testFiles = ['**/*.test.{ts,tsx}'];

const src = (folder) => `./src/${folder}`;
const shared = ['records', 'sqlite', 'views'].map(src);
/** The features, lowest first: each builds on the ones before it and knows none after it. */
const features = ['mssql', 'profiles', 'catalog', 'documents', 'extended'].map(src);
const composing = [src('shell')];
const app = src('app');

/** What each layer may not import: everything above it. */
const layerZones = [
  {
    target: src('platform'),
    from: [src('core'), src('bridge'), ...shared, ...features, ...composing, app],
    message: 'Platform code imports nothing above it.',
  },
  {
    target: src('core'),
    from: [src('bridge'), ...shared, ...features, ...composing, app],
    message: 'Core knows no feature: add the feature’s state and actions in its own folder at wiring time.',
  },
  {
    target: src('bridge'),
    from: [...shared, ...features, ...composing, app],
    message: 'The bridge knows no feature: the app composes what the features add.',
  },
  {
    target: src('records'),
    from: [src('sqlite'), src('views'), ...features, ...composing, app],
    message: 'The shared records know no feature and no store.',
  },
  {
    target: src('sqlite'),
    from: [src('views'), ...features, ...composing, app],
    message: 'The SQLite helpers know no feature: each feature keeps its own tables.',
  },
  {
    target: src('views'),
    from: [src('sqlite'), ...features, ...composing, app],
    message: 'The shared views know no feature: a feature passes them what they show.',
  },
  ...features.map((f, i) => ({
    target: f,
    from: [...features.slice(i + 1), ...composing, app],
    message:
      'A feature imports only the features built before it (mssql, profiles, catalog, documents, extended); ' +
      'a screen of a later one is opened through bridge/browser/screens, filled by the app.',
  })),
  ...composing.map((c) => ({ target: c, from: [app], message: 'The composing screens never import the app that starts them.' })),
];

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
    files: ['src/**/*.{ts,tsx}', 'test/**/*.{ts,tsx}', 'bench/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // Tests may compose real parts from any layer, the way the app does.
    files: ['src/**/*.{ts,tsx}'],
    ignores: testFiles,
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: layerZones }],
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
