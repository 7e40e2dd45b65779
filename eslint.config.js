import js from '@eslint/js';
import boundaries from 'eslint-plugin-boundaries';
import compat from 'eslint-plugin-compat';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';
import { POLYFILLABLE } from './scripts/engine-floor.mjs';

/**
 * The layers of a program, lowest first: each may import from itself and the layers before it,
 * never from one after it. Type-only imports carry no code and are free.
 */
function layerRules(prefix, layers) {
  const names = layers.map(([name]) => prefix + name);
  return {
    // A file belongs to the first element whose folder holds it: the deepest folders first, so
    // that a folder's own files (src/, src/platform/) are told from its sub-folders'.
    elements: layers
      .map(([name, pattern]) => ({ type: prefix + name, pattern, partialMatch: false }))
      .sort((a, b) => b.pattern.split('/').length - a.pattern.split('/').length),
    policies: [
      ...names.map((name, i) => ({
        from: { element: { type: name } },
        allow: { to: { element: { type: names.slice(0, i + 1) } } },
      })),
      { allow: { dependency: { kind: 'type' } } },
    ],
  };
}

// The app: values -> platform -> model -> widget -> activity -> main (see ARCHITECTURE.md).
// The platform's rooms are layers of their own, the files at its top (settings, cancellation,
// the log) first.
const app = layerRules('app-', [
  ['values', 'src/values/**'],
  ['platform', 'src/platform'],
  ['platform-storage', 'src/platform/storage/**'],
  ['platform-focus', 'src/platform/focus/**'],
  ['platform-screen', 'src/platform/screen/**'],
  ['platform-pictures', 'src/platform/pictures/**'],
  ['platform-playback', 'src/platform/playback/**'],
  ['platform-shell', 'src/platform/shell/**'],
  ['model', 'src/model/**'],
  ['widget', 'src/widget/**'],
  ['activity', 'src/activity/**'],
  // The entry and the screen registry, the files at the top of src/.
  ['main', 'src'],
]);

// The reference server, from the file and the outside services up to the process.
const server = layerRules('server-', [
  ['base', 'server/src/{db,security,sms}/**'],
  ['store', 'server/src/store/**'],
  ['payment', 'server/src/payment/**'],
  ['services', 'server/src/services/**'],
  ['api', 'server/src/api/**'],
  ['http', 'server/src/{http,dev}/**'],
  ['admin', 'server/src/admin/**'],
  // app.ts, main.ts and admin.ts; options.ts beside them is read from every layer (below).
  ['main', 'server/src'],
]);

const layerPolicies = [
  ...app.policies,
  ...server.policies,
  { allow: { to: { file: { path: 'server/src/options.ts' } } } },
];

// The modules of src/activity/ that are screens (the others are parts that screens share).
const SCREEN_MODULES = [
  'splash',
  'hhome',
  'types',
  'move',
  'phone',
  'my',
  'vip',
  'pay',
  'update',
  'info',
];

const PRODUCT_CODE = ['src/**/*.{ts,tsx}', 'server/src/**/*.ts'];
const TEST_CODE = ['**/*.test.{ts,tsx}', '**/*.fake.ts', 'src/test/**'];

export default tseslint.config(
  {
    ignores: [
      'dist',
      'node_modules',
      'server/data',
      'server/media',
      'test-results',
      'playwright-report',
      'bench/results',
      'dist-tv',
      'android',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // No import circles anywhere in the product: a change to one module must not reach back.
    files: PRODUCT_CODE,
    plugins: { 'import-x': importX, boundaries },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.app.json' })],
      'import/resolver': {
        typescript: {
          project: ['tsconfig.app.json', 'tsconfig.node.json'],
          noWarnOnMultipleProjects: true,
        },
      },
      'boundaries/elements': [...app.elements, ...server.elements],
      'boundaries/include': PRODUCT_CODE,
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: PRODUCT_CODE,
    ignores: TEST_CODE,
    rules: {
      'boundaries/dependencies': ['error', { default: 'disallow', policies: layerPolicies }],
    },
  },
  {
    // Screens open each other by name through the route table; a screen module imports none.
    files: ['src/activity/**/*.{ts,tsx}'],
    ignores: TEST_CODE,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^\\./(${SCREEN_MODULES.join('|')})$`,
              message: 'Open a screen by its name (this.nav.push), never by importing it.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { globals: globals.browser },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      // Names of the app's own design start with an underscore (_Start, _HHome ...).
      '@typescript-eslint/naming-convention': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_$', caughtErrors: 'none' },
      ],
    },
  },
  {
    // What the browser runs must exist on the engine floor (package.json's browserslist): an API
    // the floor lacks needs a fallback, or a polyfill that the build adds where it is missing.
    files: ['src/**/*.{ts,tsx}', 'public/**/*.js'],
    ignores: TEST_CODE,
    plugins: { compat },
    settings: {
      lintAllEsApis: true,
      polyfills: POLYFILLABLE.map((p) => p.api),
    },
    rules: { 'compat/compat': 'error' },
  },
  {
    // The page's plain start-up script, run before the app's code.
    files: ['public/**/*.js'],
    languageOptions: { sourceType: 'script', globals: globals.browser },
    rules: { '@typescript-eslint/no-unused-vars': ['error', { caughtErrors: 'none' }] },
  },
  {
    files: [
      'server/**/*.ts',
      'scripts/**/*.{js,mjs,ts}',
      'e2e/**/*.{ts,mjs}',
      'bench/**/*.{js,mjs,ts}',
      '*.{js,ts}',
    ],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
);
