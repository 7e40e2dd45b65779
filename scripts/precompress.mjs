// The build's compressed copies: a brotli and a gzip file beside each text asset, so that the
// server sends a TV the small form without compressing anything per request.
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** What gains from compression; fonts (woff2), pictures and video are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|txt|map)$/i;

/** Below this a compressed copy saves less than a packet, and costs the server a file lookup. */
export const MIN_BYTES = 1024;

/** The files under `dir`, recursively, as absolute paths. */
function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : entry.isFile() ? [path] : [];
  });
}

/**
 * Writes `FILE.br` (brotli at its highest quality) and `FILE.gz` (gzip level 9) beside every
 * compressible file of `dir` of at least {@link MIN_BYTES}, keeping the originals. The time goes
 * into the build once, so the highest levels are worth it. A copy is written only when smaller
 * than its file, so the server never sends more than the plain file's bytes.
 * @param {string} dir
 * @returns {Promise<{ file: string, bytes: number, br: number | null, gz: number | null }[]>}
 *   each compressed file (relative to `dir`, with `/` between folders) and its sizes
 */
export async function precompressFolder(dir) {
  const files = filesUnder(dir).filter(
    (f) => COMPRESSIBLE.test(f) && statSync(f).size >= MIN_BYTES,
  );
  return Promise.all(
    files.map(async (file) => {
      const source = readFileSync(file);
      const [br, gz] = await Promise.all([
        brotli(source, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
          },
        }),
        gzipped(source, { level: 9 }),
      ]);
      const kept = (copy, ext) => {
        if (copy.length >= source.length) {
          // A copy left by an earlier build would otherwise be served for the new file.
          rmSync(file + ext, { force: true });
          return null;
        }
        writeFileSync(file + ext, copy);
        return copy.length;
      };
      return {
        file: relative(dir, file).split(sep).join('/'),
        bytes: source.length,
        br: kept(br, '.br'),
        gz: kept(gz, '.gz'),
      };
    }),
  );
}

/**
 * Compresses the build's output once it is on disk. Other plugins rewrite chunks in their last
 * `generateBundle` step and the public folder is copied beside the bundle, so the copies are
 * made from the folder as written, never from the bundle in memory.
 * @returns {import('vite').Plugin}
 */
export function precompress() {
  return {
    name: 'precompress',
    apply: 'build',
    enforce: 'post',
    writeBundle: {
      order: 'post',
      sequential: true,
      async handler(options) {
        if (options.dir) await precompressFolder(options.dir);
      },
    },
  };
}
