// What the first screen loads: the JavaScript, CSS and fonts the built index.html pulls in, gzip.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const gz = (file) => gzipSync(readFileSync(file), { level: 9 }).length;

/** Sizes in bytes, gzip, of the first screen's JavaScript and CSS, and of the fonts it may load. */
export function firstScreenBytes(dist, loadedFonts = null) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  let js = 0;
  let css = 0;
  for (const m of html.matchAll(
    /<(?:script|link)\b[^>]*?(?:src|href)="\.?\/?([^"]+\.(js|css))"/g,
  )) {
    if (m[2] === 'js') js += gz(join(dist, m[1]));
    else css += gz(join(dist, m[1]));
  }
  const fonts = readdirSync(join(dist, 'assets'))
    .filter((f) => f.endsWith('.woff2'))
    .filter((f) => !loadedFonts || loadedFonts.some((u) => u.endsWith(f)))
    .reduce((sum, f) => sum + gz(join(dist, 'assets', f)), 0);
  return { js, css, fonts, jsAndCss: js + css };
}
