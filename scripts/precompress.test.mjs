import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { build } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { MIN_BYTES, precompress, precompressFolder } from './precompress.mjs';

const dirs = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));
function tempDir() {
  const dir = mkdtempSync(join(tmpdir(), 'precompress-'));
  dirs.push(dir);
  return dir;
}

/** Text that compresses as code does. */
const code = (n) =>
  Array.from({ length: n }, (_, i) => `export const v${i} = ${i * 7919} + "${i % 13}";`).join('\n');

/** Whether `file` has copies beside it that decompress to exactly its bytes. */
function copiesMatch(file) {
  const original = readFileSync(file);
  const br = brotliDecompressSync(readFileSync(file + '.br'));
  const gz = gunzipSync(readFileSync(file + '.gz'));
  return br.equals(original) && gz.equals(original);
}

describe('the compressed copies beside the built files', () => {
  it.each([
    ['a script', 'app.js', code(200), true],
    ['a style sheet in a folder', 'assets/app.css', '.a { color: red }\n'.repeat(200), true],
    ['a page', 'index.html', `<!doctype html>${'<p>x</p>'.repeat(400)}`, true],
    ['a picture', 'icon.svg', `<svg>${'<rect/>'.repeat(400)}</svg>`, true],
    ['a file just under the floor', 'tiny.js', 'x'.repeat(MIN_BYTES - 1), false],
    // Fonts are compressed already.
    ['a font', 'font.woff2', code(200), false],
    ['a bitmap', 'poster.png', code(200), false],
  ])('%s (%s): copies %s', async (_what, name, text, copied) => {
    const dir = tempDir();
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, name), text);
    await precompressFolder(dir);
    expect(existsSync(join(dir, name + '.br'))).toBe(copied);
    expect(existsSync(join(dir, name + '.gz'))).toBe(copied);
    if (copied) expect(copiesMatch(join(dir, name))).toBe(true);
    expect(readFileSync(join(dir, name), 'utf8')).toBe(text);
  });

  it('writes no copy larger than its file, and takes away one an earlier build left', async () => {
    const dir = tempDir();
    // Random bytes do not compress: each copy would be its file and a header.
    const noise = randomBytes(2000);
    writeFileSync(join(dir, 'noise.js'), noise);
    writeFileSync(join(dir, 'noise.js.gz'), 'stale');
    expect(await precompressFolder(dir)).toEqual([
      { file: 'noise.js', bytes: noise.length, br: null, gz: null },
    ]);
    expect(existsSync(join(dir, 'noise.js.br'))).toBe(false);
    expect(existsSync(join(dir, 'noise.js.gz'))).toBe(false);
  });

  it('are made from the files as written, after the last rewrite of a chunk', async () => {
    const root = tempDir();
    const outDir = join(root, 'dist');
    writeFileSync(join(root, 'index.html'), '<script type="module" src="./main.js"></script>');
    writeFileSync(join(root, 'main.js'), code(300) + '\nconsole.log(v1);');
    const rewriteLast = {
      name: 'rewrite-last',
      enforce: 'post',
      generateBundle: {
        order: 'post',
        handler(_options, bundle) {
          for (const chunk of Object.values(bundle)) {
            if (chunk.type === 'chunk') chunk.code = '//# rewritten last\n' + chunk.code;
          }
        },
      },
    };
    await build({
      root,
      configFile: false,
      logLevel: 'silent',
      base: './',
      // Listed before the rewriter, as it would be by anyone adding a plugin at the end later.
      plugins: [precompress(), rewriteLast],
      build: { outDir, emptyOutDir: true, minify: false },
    });
    const written = readFileSync(join(outDir, 'index.html'), 'utf8');
    const script = /src="\.\/(assets\/[^"]+\.js)"/.exec(written)?.[1];
    expect(script).toBeDefined();
    const file = join(outDir, String(script));
    expect(readFileSync(file, 'utf8').startsWith('//# rewritten last')).toBe(true);
    expect(copiesMatch(file)).toBe(true);
  });
});
