// What the first screen loads: the JavaScript, CSS and font files the browser fetched from the
// built app until the home was interactive (lazy chunks included), each gzip-compressed at level 9,
// and the bytes that really went over the wire for them, as the page's Resource Timing counts.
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

/** Which form of `file` the server sent, told by the body's size: the build's copies differ. */
function sentForm(file, encodedBodySize) {
  for (const [form, path] of [
    ['br', file + '.br'],
    ['gzip', file + '.gz'],
    ['none', file],
  ]) {
    if (existsSync(path) && statSync(path).size === encodedBodySize) return form;
  }
  return 'unknown';
}

/**
 * Bytes on the wire of the JavaScript, CSS and fonts of the first screen, from the Resource
 * Timing entries of the page (`resources`: name, transferSize, encodedBodySize,
 * decodedBodySize) that came from the built app at `appUrl`: the bodies as sent
 * (`encodedBodySize`, after any content encoding) and with their response headers
 * (`transferSize`), with the form each file came in. A file from the browser's cache counts 0.
 */
export function firstScreenWireBytes(dist, appUrl, resources) {
  const origin = new URL(appUrl).origin;
  const bodies = { js: 0, css: 0, fonts: 0 };
  const transfer = { js: 0, css: 0, fonts: 0 };
  const files = {};
  const root = normalize(dist) + sep;
  const seen = new Set();
  for (const entry of resources) {
    const u = new URL(entry.name);
    const path = decodeURIComponent(u.pathname).slice(1);
    const kind = KINDS[extname(path)];
    const file = normalize(join(dist, path));
    if (u.origin !== origin || !kind || !file.startsWith(root) || seen.has(path)) continue;
    seen.add(path);
    bodies[kind] += entry.encodedBodySize;
    transfer[kind] += entry.transferSize;
    files[path.replace(/^assets\//, '')] = {
      body: entry.encodedBodySize,
      transfer: entry.transferSize,
      decoded: entry.decodedBodySize,
      form: sentForm(file, entry.encodedBodySize),
    };
  }
  return {
    ...bodies,
    jsAndCss: bodies.js + bodies.css,
    transfer: { ...transfer, jsAndCss: transfer.js + transfer.css },
    files,
  };
}

const PICTURES = new Set(['.png', '.jpg', '.jpeg', '.webp', '.gif', '.svg', '.avif']);

/** What a fetched address is, for the sums by kind: told by its path, the API by its prefix. */
export function kindOf(url) {
  const path = new URL(url).pathname;
  if (path.startsWith('/api/')) return 'api';
  const ext = extname(path).toLowerCase();
  if (KINDS[ext]) return KINDS[ext];
  if (PICTURES.has(ext)) return 'pictures';
  return ext === '' || ext === '.html' ? 'document' : 'other';
}

/**
 * Sums of what went over the wire, in total and by kind: each of `entries` ({ url, transfer,
 * body, form }) is one response, `transfer` its bytes with the response's headers, `body` the
 * body as sent (after any content encoding). A response from the browser's cache is 0 on the
 * wire. Every response counts, a file fetched twice twice: the network carried it twice.
 */
export function tallyLoad(entries) {
  const kinds = {};
  const files = {};
  const forms = {};
  let transfer = 0;
  let body = 0;
  for (const entry of entries) {
    const kind = kindOf(entry.url);
    const sum = (kinds[kind] ??= { transfer: 0, body: 0, responses: 0 });
    sum.transfer += entry.transfer;
    sum.body += entry.body;
    sum.responses += 1;
    transfer += entry.transfer;
    body += entry.body;
    const u = new URL(entry.url);
    const name = decodeURIComponent(u.pathname + u.search).replace(/^\/assets\//, '');
    files[name] = (files[name] ?? 0) + entry.transfer;
    if (entry.body > 0) forms[kind] = [...new Set([...(forms[kind] ?? []), entry.form])];
  }
  return { transfer, body, kinds, forms, files };
}

/**
 * The responses of one page as Resource Timing gives them (`resources`: name, startTime,
 * transferSize, encodedBodySize, and the document's own `navigation` entry), less those asked for
 * after `untilMs` (the interactive moment, on the same clock), with the content encoding each
 * came in (`encodings`, by address; what the page's response headers said).
 */
export function loadFromResourceTiming({ navigation, resources }, untilMs, encodings) {
  const entries = [navigation, ...resources.filter((e) => e.startTime <= untilMs)];
  return entries
    .filter((e) => e && /^https?:/.test(e.name))
    .map((e) => ({
      url: e.name,
      transfer: e.transferSize,
      body: e.encodedBodySize,
      form: encodings.get(e.name) || 'none',
    }));
}
