import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { transform } from 'esbuild';
import { JSDOM } from 'jsdom';
import { afterEach, describe, expect, it } from 'vitest';
import { classicChunk } from './classic-scripts.mjs';

// A bundle of the shape the build writes, as ES modules: an entry that imports a shared chunk
// statically, a later screen that it imports on demand and that imports both back, and a chunk
// that is not there (a download that fails). Turned into classic scripts and run in a page
// opened from file://, as a TV opens an installed app.
const CHUNKS = {
  'assets/index.js': {
    imports: ['assets/shared.js'],
    code:
      'import{n as bump,c as count}from"./shared.js";' +
      'window.log.push("entry "+count+" "+new URL("pic.png",import.meta.url).href);bump();' +
      'window.later=()=>import(`./later.js`).then(e=>e.show());' +
      'window.missing=()=>import("./missing.js");' +
      'export{bump as b};',
  },
  'assets/shared.js': {
    imports: [],
    code: 'let c=0;function n(){c++}window.log.push("shared");export{c,n};',
  },
  'assets/later.js': {
    imports: ['assets/index.js', 'assets/shared.js'],
    code:
      'import{b}from"./index.js";import{c}from"./shared.js";' +
      'window.log.push("later");export function show(){b();return c}',
  },
};

let folder = '';
afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = '';
});

async function install() {
  folder = mkdtempSync(join(tmpdir(), 'classic-'));
  mkdirSync(join(folder, 'assets'));
  for (const [name, { code, imports }] of Object.entries(CHUNKS)) {
    const classic = await classicChunk(name, code, imports, { entry: name === 'assets/index.js' });
    writeFileSync(join(folder, name), classic);
  }
  const loader = await transform(
    readFileSync(new URL('./classic-loader.js', import.meta.url), 'utf8'),
    { minify: true },
  );
  writeFileSync(join(folder, 'assets', 'loader.js'), loader.code);
  writeFileSync(
    join(folder, 'index.html'),
    '<!doctype html><html><head><script>window.log=[]</script>' +
      ['loader', 'shared', 'index'].map((n) => `<script defer src="./assets/${n}.js"></script>`) +
      '</head><body></body></html>',
  );
  const page = await JSDOM.fromFile(join(folder, 'index.html'), {
    runScripts: 'dangerously',
    resources: 'usable',
  });
  const window = page.window;
  await until(() =>
    window.log.includes('entry 0 ' + pathToFileURL(join(folder, 'assets', 'pic.png')).href),
  );
  return window;
}

async function until(condition) {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(condition()).toBe(true);
}

const scripts = (window) => [...window.document.scripts].map((s) => s.getAttribute('src'));

describe('the classic build of the chunks', () => {
  it('runs the entry after its static imports, with the address of its own file', async () => {
    const window = await install();
    expect(window.log).toEqual([
      'shared',
      'entry 0 ' + pathToFileURL(join(folder, 'assets', 'pic.png')).href,
    ]);
  });

  it('loads a later chunk only when it is asked for, once, sharing live bindings', async () => {
    const window = await install();
    expect(scripts(window).some((src) => src?.includes('later'))).toBe(false);
    // The entry bumped the count once; the later chunk bumps it through the entry's export.
    expect(await window.later()).toBe(2);
    expect(await window.later()).toBe(3);
    expect(window.log.filter((line) => line === 'later')).toHaveLength(1);
    expect(window.log.filter((line) => line === 'shared')).toHaveLength(1);
    expect(scripts(window).filter((src) => src?.includes('later.js'))).toHaveLength(1);
  });

  it('refuses a chunk that does not arrive, and loads it once it is there', async () => {
    const window = await install();
    await expect(window.missing()).rejects.toThrow(/could not load .*missing\.js/);
    // The failed script is taken out, so the page does not keep one per try.
    expect(scripts(window).filter((src) => src?.includes('missing'))).toHaveLength(0);
    const late = await classicChunk('assets/missing.js', 'export const here=1;', []);
    writeFileSync(join(folder, 'assets', 'missing.js'), late);
    expect((await window.missing()).here).toBe(1);
  });

  it.each([
    { what: 'a dynamic import inside a string', code: 'export const s="import(1)";' },
    { what: 'a word ending in import', code: 'const reimport=2;export{reimport};' },
  ])('leaves $what alone', async ({ code }) => {
    const classic = await classicChunk('assets/x.js', code, []);
    expect(classic).not.toContain('__tvLoad(');
  });

  it('keeps the compile hint on the first line, where the engine looks for it', async () => {
    const hint = '//# allFunctionsCalledOnLoad\n';
    const classic = await classicChunk('assets/x.js', hint + 'export const a=1;', []);
    expect(classic.startsWith(hint + 'tvChunk("assets/x.js",[],(function(')).toBe(true);
  });

  it('keeps the start-up chunk’s bundled factories in parentheses, compiled at once', async () => {
    // The bundler's CommonJS wrapper and a factory, as the eager step leaves them.
    const code =
      'var e=(e,t)=>()=>(t||e((t={exports:{}}).exports,t),t.exports);' +
      'var r=e((function(e,t){t.exports=1}));export{r as default};';
    const entry = await classicChunk('assets/index.js', code, [], { entry: true });
    expect(entry).toMatch(/\w+\(\(function\(\w+, ?\w+\)\{/);
  });

  it('keeps typeof "bigint" split, which the floor’s optimising compiler cannot take', async () => {
    const code = 'export function f(e){return typeof e==(`big`+`int`)}';
    const classic = await classicChunk('assets/x.js', code, []);
    expect(classic).not.toMatch(/["'`]bigint["'`]/);
  });
});
