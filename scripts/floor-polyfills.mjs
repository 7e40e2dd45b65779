// The build's polyfills for the engine floor: what the output uses and an old engine lacks, in
// one small script that only such an engine loads.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { transformAsync } from '@babel/core';
import { transform } from 'esbuild';
import { floorEngines, floorTargets, POLYFILLABLE, presenceTest } from './engine-floor.mjs';
import { polyfillHelpers, POLYFILLS } from './floor-polyfill-sources.mjs';

const require = createRequire(import.meta.url);
// The scan names what it finds by core-js's modules: the names of the API table.
const CORE_JS_VERSION = require('core-js/package.json').version;

/**
 * The core-js modules that `code` needs on the floor's engines, as the usage scan finds them.
 * The scan guesses from names (any `.map(` could be an iterator's), so only modules that add an
 * API of {@link POLYFILLABLE} are kept: the others fix fine points that the app never meets, or
 * add proposals it does not use.
 * @param {string} code
 * @returns {Promise<string[]>}
 */
export async function polyfillsUsedBy(code) {
  const scanned = await transformAsync(code, {
    babelrc: false,
    configFile: false,
    sourceType: 'module',
    compact: true,
    plugins: [
      [
        require.resolve('babel-plugin-polyfill-corejs3'),
        { method: 'usage-global', version: CORE_JS_VERSION, targets: floorEngines().join(', ') },
      ],
    ],
  });
  const found = new Set(
    [...(scanned?.code ?? '').matchAll(/core-js\/modules\/([\w.-]+)\.js/g)].map((m) => m[1]),
  );
  return POLYFILLABLE.filter((p) => found.has(p.module)).map((p) => p.module);
}

/**
 * The polyfills' script for `apis` (names of the API table), minified to the floor's syntax:
 * the hand-written polyfill of each, in the order given. An API without one fails the build,
 * naming it: a polyfill of the floor is written and tested here, never guessed.
 * @param {string[]} apis
 * @returns {Promise<string>}
 */
export async function polyfillScript(apis) {
  const unwritten = apis.filter((api) => !Object.hasOwn(POLYFILLS, api));
  if (unwritten.length > 0) {
    throw new Error(
      `floor-polyfills: the output uses ${unwritten.join(', ')}, which the engine floor lacks ` +
        'and which has no polyfill in scripts/floor-polyfill-sources.mjs: write one there (with ' +
        'its cases in the test beside it), or do without the API',
    );
  }
  // A classic script's `this` is the global object, whatever it is called on that engine.
  const text =
    `(function (global) {\n'use strict';\nvar h = (${polyfillHelpers})();\n` +
    apis.map((api) => `(${POLYFILLS[api]})(global, h);\n`).join('') +
    '})(this);\n';
  const { code } = await transform(text, {
    minify: true,
    legalComments: 'none',
    target: floorTargets(),
  });
  return code;
}

/**
 * The page's gate: a plain script, run before the app's modules, that writes the polyfills' script
 * into the page only when this engine lacks one of their APIs. A current engine fetches this gate
 * and nothing more; the written script runs before the deferred modules, in document order.
 * @param {string[]} modules core-js module names
 * @param {string} polyfillsFile the polyfills' file, relative to the page
 * @returns {string}
 */
export function gateScript(modules, polyfillsFile) {
  const apis = POLYFILLABLE.filter((p) => modules.includes(p.module)).map((p) => p.api);
  const present = apis.map(presenceTest).join(' && ');
  return (
    `// Adds ${apis.join(', ')} where this engine lacks them, before the app's script runs.\n` +
    `if (!(${present})) document.write('<script src="${polyfillsFile}"></scr' + 'ipt>');\n`
  );
}

/**
 * Scans every chunk of the build for the floor's missing APIs, writes their polyfills into one
 * file and puts the gate that loads it at the head of the page: into the page's first plain
 * script, or as a script of its own before every other.
 * @returns {import('vite').Plugin}
 */
export function floorPolyfills() {
  /** @type {Set<string>} */
  const used = new Set();
  /** @type {string | null} */
  let publicDir = null;
  return {
    name: 'floor-polyfills',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir || null;
    },
    async renderChunk(code) {
      for (const module of await polyfillsUsedBy(code)) used.add(module);
      return null;
    },
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        const page = bundle['index.html'];
        if (used.size === 0 || page?.type !== 'asset') return;
        const found = POLYFILLABLE.filter((p) => used.has(p.module));
        const modules = found.map((p) => p.module);
        let source;
        try {
          source = await polyfillScript(found.map((p) => p.api));
        } catch (error) {
          this.error(error instanceof Error ? error.message : String(error));
        }
        const polyfills = this.getFileName(
          this.emitFile({ type: 'asset', name: 'floor-polyfills.js', source }),
        );
        const gate = gateScript(modules, polyfills);
        const html = String(page.source);
        // The page's first plain script, when it is one of the public folder's, takes the gate at
        // its head: a current engine then fetches no file more than without the floor.
        const first = /<script src="\.?\/?([\w.-]+\.js)"><\/script>/.exec(html);
        const publicFile = first && publicDir ? join(publicDir, first[1]) : null;
        if (first && publicFile && existsSync(publicFile)) {
          const joined = this.getFileName(
            this.emitFile({
              type: 'asset',
              name: first[1],
              // Minified, as the app's own code is: its comments are for the repository.
              source: (
                await transform(gate + readFileSync(publicFile, 'utf8'), {
                  minify: true,
                  legalComments: 'none',
                  target: floorTargets(),
                })
              ).code,
            }),
          );
          page.source = html.replace(first[0], `<script src="./${joined}"></script>`);
          return;
        }
        const alone = this.getFileName(
          this.emitFile({ type: 'asset', name: 'floor-gate.js', source: gate }),
        );
        // First in the head: the page's other scripts and the app's modules come after it.
        const at = html.indexOf('<script');
        if (at < 0)
          throw new Error('floor-polyfills: the page has no script to put the gate before');
        page.source =
          html.slice(0, at) + `<script src="./${alone}"></script>\n    ` + html.slice(at);
      },
    },
  };
}
