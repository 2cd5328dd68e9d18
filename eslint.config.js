/*
 * Builds the lint configuration, whose main work is to keep the layers of src/ apart. A table of
 * import patterns names what lies above a layer, and a table of layers says which of those
 * patterns each set of files may not import. The two are combined into one rule block per layer
 * and appended after the general rules.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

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

// The layers of src/, bottom to top (README, "Layers"): a file imports its own layer and those below, never one
// above. Folders are one layer each, except utils/, whose socket client sits above the app state it feeds, and
// whose helpers over the ports sit above the ports.
const portUtils = 'ordered_sqlite|persistent_storage|resume_rule';
/**
 * Like the list before it, written as regex alternatives. Where a glob needs the same names, "|"
 * is replaced by ",": "a|b" becomes "{a,b}".
 */
const clientUtils = 'socket_util|inbound_handlers';
/**
 * Matches relative imports by the first folder or file after the dots. With "log", "../log" is
 * caught, but "../login" and "../utils/log" are not.
 */
const up = (what, message) => ({ regex: `^(\\.\\.?/)+(${what})(/|$)`, message });
const above = {
  base: up('design|settings|log|utils|platform', 'models import nothing of src/.'),
  platform: up('platform', 'This layer sits below the ports.'),
  portUtils: up(`utils/(${portUtils}|${clientUtils})`, 'Helpers over the ports sit above this layer.'),
  providers: up('providers', 'The app state sits above this layer.'),
  client: up(`bloc|utils/(${clientUtils})`, 'The socket client sits above this layer.'),
  booking: up('booking', 'The booking module sits above this layer.'),
  widgets: up('widgets', 'Widgets sit above this layer.'),
  modals: up('modals', 'Modals sit above this layer.'),
  pages: up('pages', 'Pages sit above this layer: open a screen through the route table.'),
  app: up('main', 'Start-up sits above every layer.'),
};
/**
 * Catches siblings inside one folder: "./socket_util" does not name utils/, so the pattern for
 * "utils/socket_util" would miss it.
 */
const sameFolder = (what, message) => ({ regex: `^\\./(${what})$`, message });
/**
 * The files left out by `ignores` in the utils/ entry get entries of their own further down, with
 * shorter lists. A new helper above the base layer must be added to the name lists, or the strict
 * entry applies to it.
 */
const layers = [
  { files: ['src/models/**'], forbid: Object.keys(above) },
  {
    files: ['src/design/**', 'src/settings.ts', 'src/log.ts', 'src/utils/**'],
    ignores: [`src/utils/{${portUtils},${clientUtils}}.ts`.replaceAll('|', ',')],
    forbid: ['platform', 'portUtils', 'providers', 'client', 'booking', 'widgets', 'modals', 'pages', 'app'],
    extra: [sameFolder(`${portUtils}|${clientUtils}`, 'Helpers over the ports sit above this layer.')],
  },
  {
    files: ['src/platform/**'],
    ignores: ['src/platform/web/entry.ts'],
    forbid: ['portUtils', 'providers', 'client', 'booking', 'widgets', 'modals', 'pages', 'app'],
  },
  {
    files: [`src/utils/{${portUtils}}.ts`.replaceAll('|', ',')],
    forbid: ['providers', 'client', 'booking', 'widgets', 'modals', 'pages', 'app'],
    extra: [sameFolder(clientUtils, 'The socket client sits above this layer.')],
  },
  { files: ['src/providers/**'], forbid: ['client', 'booking', 'widgets', 'modals', 'pages', 'app'] },
  {
    files: ['src/bloc/**', `src/utils/{${clientUtils}}.ts`.replaceAll('|', ',')],
    forbid: ['booking', 'widgets', 'modals', 'pages', 'app'],
  },
  { files: ['src/booking/**'], forbid: ['widgets', 'modals', 'pages', 'app'] },
  { files: ['src/widgets/**'], forbid: ['modals', 'pages', 'app'] },
  { files: ['src/modals/**'], forbid: ['pages', 'app'] },
  { files: ['src/pages/**'], forbid: ['app'] },
];
const testFiles = ['src/**/*.test.{ts,tsx}', 'src/**/*.fixture.{ts,tsx}'];
/**
 * When several blocks set the same rule for a file, ESLint takes the last one's options and does
 * not merge them. Each layer block therefore repeats the platform module patterns, except for
 * src/platform itself, which may import those modules.
 */
const layerRules = layers.map(({ files, ignores = [], forbid, extra = [] }) => {
  const platform = files.every((f) => f.startsWith('src/platform/'));
  return {
    files,
    ignores: [...ignores, ...testFiles],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [...(platform ? [] : platformOnlyModules), ...forbid.map((k) => above[k]), ...extra] },
      ],
    },
  };
});

/**
 * Order matters: the layer blocks come last and replace the general import rule. They don't set
 * the globals rule, so that one stays in force.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'android/**', 'ios/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  reactHooks.configs.flat.recommended,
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
  ...layerRules,
);
