// The production build as an installed TV app gets it: the content server's address built in,
// since the app opens from the set's own storage and not from the server. Shared by the webOS
// package, the Android shell and the tests that open what each of them installs.
import { execFileSync } from 'node:child_process';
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

/**
 * `buildForTv` in a process of its own: a build sets NODE_ENV to production in the process that
 * runs it, which a test or benchmark would then pass to every server it starts after.
 * @param {{outDir: string, server?: string, classic?: boolean}} options
 */
export function buildForTvApart(options) {
  execFileSync(process.execPath, [fileURLToPath(import.meta.url), JSON.stringify(options)], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

// Run as a script by `buildForTvApart`, with the options as JSON.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildForTv(JSON.parse(process.argv[2]));
}
