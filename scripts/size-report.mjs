// Reports what the first screen loads after a build: the JavaScript and CSS that index.html
// pulls in (entry, preloads, stylesheets), gzip-compressed, against the 120 kB budget.
import { readFileSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const BUDGET_KB = 120;
const dist = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist');
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const refs = new Set();
for (const m of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.(?:js|css))"/g)) {
  refs.add(m[1].replace(/^\.?\//, ''));
}
let total = 0;
const rows = [];
for (const ref of refs) {
  const bytes = readFileSync(join(dist, ref));
  const gz = gzipSync(bytes, { level: 9 }).length;
  total += gz;
  rows.push(
    `  ${ref}  ${(statSync(join(dist, ref)).size / 1024).toFixed(1)} kB  gzip ${(gz / 1024).toFixed(1)} kB`,
  );
}
console.log('First screen loads (JavaScript and CSS, fonts and pictures aside):');
console.log(rows.join('\n'));
const verdict = total / 1024 <= BUDGET_KB ? 'within' : 'OVER';
console.log(`  total gzip ${(total / 1024).toFixed(1)} kB: ${verdict} the ${BUDGET_KB} kB budget`);
