// The production build as an installed TV app gets it: the content server's address built in,
// since the app opens from the set's own storage and not from the server. Shared by the webOS
// package, the Android shell and the tests that open what each of them installs.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { classicScripts } from './classic-scripts.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Builds the app into `outDir` (the project's `dist` when not given).
 * @param {{outDir?: string, server?: string, classic?: boolean}} options
 *   `server`: the content server's origin, built in; `classic`: classic scripts instead of
 *   module scripts, for a page the TV opens from file://, where engines of the floor refuse
 *   module scripts
 */
export async function buildForTv({ outDir, server = '', classic = false }) {
  await build({
    root,
    logLevel: 'warn',
    define: server ? { 'import.meta.env.VITE_SERVER_BASE': JSON.stringify(server) } : {},
    plugins: classic ? [classicScripts()] : [],
    build: {
      ...(outDir ? { outDir, emptyOutDir: true } : {}),
      // A classic build has no module preloads: such an engine would fetch each chunk twice.
      ...(classic ? { modulePreload: false } : {}),
    },
  });
}
