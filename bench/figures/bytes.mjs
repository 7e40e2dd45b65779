// What the first screen loads: the JavaScript, CSS and font files the browser fetched from the
// built app until the home was interactive (lazy chunks included), each gzip-compressed at level 9.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

const gz = (file) => gzipSync(readFileSync(file), { level: 9 }).length;

const KINDS = { '.js': 'js', '.mjs': 'js', '.css': 'css', '.woff2': 'fonts', '.woff': 'fonts' };

/** The files index.html names itself (entry script, preloads, style sheets). */
function namedByIndex(dist) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const found = [];
  for (const m of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="\.?\/?([^"]+)"/g)) {
    found.push(m[1]);
  }
  return found;
}

/**
 * Sizes in bytes, gzip, of the JavaScript, CSS and fonts of the first screen: the built files
 * among `loadedUrls` (addresses the page fetched from `appUrl`), plus those index.html names.
 */
export function firstScreenBytes(dist, appUrl, loadedUrls) {
  const paths = new Set(namedByIndex(dist));
  for (const url of loadedUrls) {
    const u = new URL(url);
    if (u.origin === new URL(appUrl).origin) paths.add(decodeURIComponent(u.pathname).slice(1));
  }
  const sizes = { js: 0, css: 0, fonts: 0 };
  const files = {};
  const root = normalize(dist) + sep;
  for (const path of paths) {
    const kind = KINDS[extname(path)];
    const file = normalize(join(dist, path));
    if (!kind || !file.startsWith(root) || !existsSync(file) || !statSync(file).isFile()) continue;
    const bytes = gz(file);
    sizes[kind] += bytes;
    files[path.replace(/^assets\//, '')] = bytes;
  }
  return { ...sizes, jsAndCss: sizes.js + sizes.css, files };
}
