// A build for engines that refuse module scripts where the app is installed: an old TV engine
// opening an installed page from file:// refuses every `<script type="module">` there (it wants a
// JavaScript MIME type that a file has none of), and a `nomodule` script never runs on an engine
// that knows modules, so neither form reaches those sets. Each chunk becomes a classic script
// that hands its code to a small loader (classic-loader.js); the first screen's chunks are named
// in the page as deferred scripts, as the module scripts were, and the later screens and the
// HLS library are still loaded when first needed.
import { readFileSync } from 'node:fs';
import { transform } from 'esbuild';
import { parseAst } from 'vite';
import { compileFactoriesEagerly } from './eager-factories.mjs';
import { floorTargets } from './engine-floor.mjs';
import { floorNeedsGuard, guardTypeofBigint } from './floor-typeof-guard.mjs';

const LOADER_SOURCE = new URL('./classic-loader.js', import.meta.url);
/** The engine's compile hint must stay the first line of a script to be honoured. */
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * One chunk of ES module code as a classic script: its imports and exports as the loader's
 * `require` and `module.exports`, `import()` as the loader's `load`, `import.meta.url` as the
 * chunk's own address.
 * @param {string} fileName the chunk's path in the build (`assets/index-x.js`)
 * @param {string} code
 * @param {string[]} imports the chunks it imports statically, by path in the build
 * @param {{entry?: boolean}} [options] `entry`: the chunk runs as soon as its imports are in
 */
export async function classicChunk(fileName, code, imports, { entry = false } = {}) {
  const hint = code.startsWith(COMPILE_HINT);
  const body = hint ? code.slice(COMPILE_HINT.length) : code;
  const converted = await transform(body, {
    format: 'cjs',
    target: floorTargets(),
    // Not the syntax: the build's own minifying is done. The names esbuild adds are shortened.
    minifyWhitespace: true,
    minifyIdentifiers: true,
    define: { 'import.meta.url': '__tvUrl', 'import.meta.resolve': 'undefined' },
    legalComments: 'none',
    logLevel: 'silent',
  });
  // The printer joins the floor's split "big" + "int" again and drops the parentheses that make
  // the engine compile the start-up chunk's bundled factories at once: both are put back.
  const guarded = floorNeedsGuard() ? guardTypeofBigint(converted.code) : converted.code;
  const printed = entry ? compileFactoriesEagerly(guarded).code : guarded;
  const cjs = replaceDynamicImports(printed);
  const deps = JSON.stringify(imports);
  // The chunk's function in parentheses, so that the engine compiles its top level as it would a
  // script's, instead of pre-parsing the whole chunk and parsing it again when it runs.
  return (
    (hint ? COMPILE_HINT : '') +
    `tvChunk(${JSON.stringify(fileName)},${deps},(function(require,module,exports,__tvUrl,__tvLoad){"use strict";\n` +
    cjs +
    `\n})${entry ? ',true' : ''});\n`
  );
}

/** Every `import(x)` of `code` as `__tvLoad(x)`, found by its syntax tree, not by its text. */
function replaceDynamicImports(code) {
  /** @type {number[]} */
  const starts = [];
  const visit = (node) => {
    if (!node || typeof node.type !== 'string') return;
    if (node.type === 'ImportExpression') starts.push(node.start);
    for (const value of Object.values(node)) {
      if (Array.isArray(value)) value.forEach(visit);
      else if (value && typeof value === 'object') visit(value);
    }
  };
  visit(parseAst(code));
  let out = code;
  for (const at of starts.sort((a, b) => b - a)) {
    if (out.slice(at, at + 6) !== 'import')
      throw new Error(`classic-scripts: no import() at ${at}`);
    out = out.slice(0, at) + '__tvLoad' + out.slice(at + 6);
  }
  return out;
}

/** The chunks `fileName` needs before it runs: its static imports, theirs, and so on. */
function staticClosure(bundle, fileName) {
  const seen = new Set();
  const visit = (name) => {
    const chunk = bundle[name];
    if (seen.has(name) || chunk?.type !== 'chunk') return;
    seen.add(name);
    chunk.imports.forEach(visit);
  };
  visit(fileName);
  seen.delete(fileName);
  return [...seen];
}

/**
 * The Vite plugin: every chunk as a classic script, and the page's module script replaced by the
 * loader and deferred scripts. For the builds a TV installs from its own storage.
 * @returns {import('vite').Plugin}
 */
export function classicScripts() {
  return {
    name: 'classic-scripts',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk') continue;
          chunk.code = await classicChunk(chunk.fileName, chunk.code, chunk.imports, {
            entry: chunk.isEntry,
          });
        }
        const page = bundle['index.html'];
        if (page?.type !== 'asset') return;
        const loader = this.getFileName(
          this.emitFile({
            type: 'asset',
            name: 'classic-loader.js',
            source: (
              await transform(readFileSync(LOADER_SOURCE, 'utf8'), {
                minify: true,
                legalComments: 'none',
                target: floorTargets(),
              })
            ).code,
          }),
        );
        // Module preloads go with the modules; a file has no CORS headers to ask for.
        let html = String(page.source)
          .replace(/\s*<link rel="modulepreload"[^>]*>/g, '')
          .replace(/(<link rel="stylesheet") crossorigin/g, '$1');
        const module = /<script type="module" crossorigin src="\.\/([^"]+)"><\/script>/.exec(html);
        if (!module) throw new Error('classic-scripts: the page has no module script to replace');
        const entry = module[1];
        const scripts = [loader, ...staticClosure(bundle, entry), entry].map(
          (file) => `<script defer src="./${file}"></script>`,
        );
        html = html.replace(module[0], scripts.join('\n    '));
        if (/type="module"/.test(html)) {
          throw new Error('classic-scripts: a module script is left in the page');
        }
        page.source = html;
      },
    },
  };
}
