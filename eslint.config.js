import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const platformOnlyModules = [
  {
    group: ['@capacitor/*', '@capacitor-community/*'],
    message: 'Use a port from src/platform.',
  },
  { group: ['maplibre-gl', 'maplibre-gl/*'], message: 'Use the map port in src/platform/map.' },
  { group: ['node:*', 'better-sqlite3', '@sqlite.org/*'], message: 'Use a port from src/platform.' },
];
const platformOnlyGlobals = [
  'window',
  'navigator',
  'localStorage',
  'WebSocket',
  'indexedDB',
  'document',
  'location',
  'history',
].map((name) => ({ name, message: 'Browser APIs live in src/platform.' }));

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'android/**', 'ios/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/**/*.test.{ts,tsx}', 'src/**/*.fixture.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: platformOnlyModules }],
      'no-restricted-globals': ['error', ...platformOnlyGlobals],
    },
  },
);
