import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import type { Alias, Plugin } from 'vite';
import { tsImport } from 'tsx/esm/api';
import { eagerFactories } from './scripts/eager-factories.mjs';
import { floorTargets } from './scripts/engine-floor.mjs';
import { floorPolyfills } from './scripts/floor-polyfills.mjs';
import { floorTypeofGuard } from './scripts/floor-typeof-guard.mjs';
import { precompress } from './scripts/precompress.mjs';

/**
 * Marks the start-up script so that the engine compiles its functions on the thread that streams
 * it in, instead of one by one on the main thread as the first screens call them: on a weak box
 * that lazy compiling is a large share of the start. The later screens' chunks are marked too:
 * they are fetched while the page is idle, so their compiling happens then, not on the key press
 * that first runs them (Select on a part would otherwise wait for the player's code to compile).
 * Other lazily loaded chunks (the HLS library, the TV shell) stay lazy.
 */
function compileAtLoad(): Plugin {
  return {
    name: 'compile-at-load',
    apply: 'build',
    enforce: 'post',
    // Last of all: the code that loads a chunk's dependencies is put in front of a chunk first,
    // and the engine honours the mark only at the top of a script.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        // The entry and the screens' chunks, with what they import statically.
        const atLoad = new Set<string>();
        const visit = (fileName: string) => {
          const chunk = bundle[fileName];
          if (atLoad.has(fileName) || chunk?.type !== 'chunk') return;
          atLoad.add(fileName);
          chunk.imports.forEach(visit);
        };
        const isScreen = (id: string | null) => id !== null && /\/src\/activity\//.test(id);
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk') continue;
          if (chunk.isEntry || (chunk.isDynamicEntry && isScreen(chunk.facadeModuleId))) {
            visit(chunk.fileName);
          }
        }
        for (const fileName of atLoad) {
          const chunk = bundle[fileName];
          if (chunk.type === 'chunk') chunk.code = '//# allFunctionsCalledOnLoad\n' + chunk.code;
        }
      },
    },
  };
}

/** The stylesheet of the theme's custom properties, made from the values at build time. */
const THEME_STYLESHEET = 'virtual:theme.css';

/**
 * Serves the theme's custom properties as a stylesheet of the first screen, so that the other
 * stylesheets have their colours at the first paint, before any script has run (a TV would
 * otherwise flash white). A stylesheet and not an inline style: the content policy refuses those.
 */
function themeStylesheet(): Plugin {
  const resolved = '\0' + THEME_STYLESHEET;
  return {
    name: 'theme-stylesheet',
    resolveId: (id) => (id === THEME_STYLESHEET ? resolved : undefined),
    async load(id) {
      if (id !== resolved) return undefined;
      // Read through tsx: the config loader would not resolve the app's extensionless imports.
      const theme = (await tsImport(
        './src/values/theme.ts',
        import.meta.url,
      )) as typeof import('./src/values/theme');
      const properties = theme.themeProperties().map(([name, value]) => `  ${name}: ${value};`);
      return `:root {\n${properties.join('\n')}\n}\n`;
    },
  };
}

/**
 * The UI runtime. React DOM is most of the start-up script, and on the engine floor its parsing
 * and compiling is the largest single cost of the start; Preact's React-compatible layer draws
 * the same components from a fraction of it. `react` itself resolves to a module of ours that adds
 * the Profiler the tests count commits with. UI_RUNTIME=react builds with React, to compare.
 */
function uiRuntime(): Alias[] {
  if (process.env.UI_RUNTIME === 'react') return [];
  const reactModule = fileURLToPath(new URL('./src/platform/react-compat.js', import.meta.url));
  return [
    { find: /^react$/, replacement: reactModule },
    { find: /^react\/jsx-(dev-)?runtime$/, replacement: 'preact/compat/jsx-runtime' },
    { find: /^react-dom$/, replacement: 'preact/compat' },
    { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
    { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
    // The testing library's module form, whose imports go through these aliases; its CommonJS
    // form would load React itself.
    {
      find: /^@testing-library\/react$/,
      replacement: '@testing-library/react/dist/@testing-library/react.esm.js',
    },
  ];
}

// TV WebViews lag far behind desktop browsers: the output is lowered to the engine floor of
// package.json's browserslist, and what the floor lacks comes from polyfills loaded only there.
export default defineConfig({
  base: './',
  resolve: { alias: uiRuntime() },
  plugins: [
    react(),
    compileAtLoad(),
    eagerFactories(),
    themeStylesheet(),
    floorPolyfills(),
    floorTypeofGuard(),
    precompress(),
  ],
  build: {
    target: floorTargets(),
    // Pictures and fonts stay files of their own, cached apart from the code.
    assetsInlineLimit: 0,
    // The one big chunk is the HLS library, loaded only for a stream the browser cannot play.
    chunkSizeWarningLimit: 700,
  },
  server: {
    port: 5173,
    proxy: {
      '/api': 'http://localhost:8080',
      '/media': 'http://localhost:8080',
      '/dev': 'http://localhost:8080',
      '/checkout': 'http://localhost:8080',
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['src/test/setup.ts'],
          // Transformed like the app, so that its React imports reach the same runtime.
          server: { deps: { inline: ['@testing-library/react'] } },
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.{ts,mjs}'],
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
      {
        // The server's tests again, against real PostgreSQL and Redis servers of the run's own.
        test: {
          name: 'server-postgres',
          environment: 'node',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.{ts,mjs}'],
          testTimeout: 20000,
          hookTimeout: 30000,
          globalSetup: ['server/test/global-postgres.ts'],
          env: { TEST_DATABASE: 'postgres' },
        },
      },
    ],
  },
});
