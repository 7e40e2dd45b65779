// The oldest engine the app runs on is written once, as the browserslist of package.json. The
// build's syntax target, the polyfills and the lint of APIs all come from here.
import browserslist from 'browserslist';

/**
 * The engines of the floor, as browserslist names them (`chrome 64`, `chrome 65` ...).
 * @returns {string[]}
 */
export function floorEngines() {
  return browserslist(undefined, { path: new URL('..', import.meta.url).pathname });
}

/**
 * The syntax target of the build, the oldest version of each engine of the floor (`chrome64`).
 * @returns {string[]}
 */
export function floorTargets() {
  /** @type {Map<string, number>} */
  const oldest = new Map();
  for (const entry of floorEngines()) {
    const [name, version] = entry.split(' ');
    const number = Number.parseFloat(version.split('-')[0]);
    if (!oldest.has(name) || number < oldest.get(name)) oldest.set(name, number);
  }
  return [...oldest].map(([name, version]) => `${name}${version}`);
}

/**
 * APIs that engines of the floor may lack and that a polyfill gives them exactly: the core-js
 * module that adds each and the name by which the API lint knows it. The build loads a module
 * only where the code uses its API (as the usage scan of the output tells), and only on an engine
 * that lacks one of them. What is missing and cannot be added like this (an abort of a running
 * request, a callback per video frame) gets a fallback in the code instead, which the lint asks
 * for.
 */
export const POLYFILLABLE = [
  { module: 'es.array.flat', api: 'Array.prototype.flat' },
  { module: 'es.array.flat-map', api: 'Array.prototype.flatMap' },
  { module: 'es.array.at', api: 'Array.prototype.at' },
  { module: 'es.array.find-last', api: 'Array.prototype.findLast' },
  { module: 'es.global-this', api: 'globalThis' },
  { module: 'es.object.from-entries', api: 'Object.fromEntries' },
  { module: 'es.object.has-own', api: 'Object.hasOwn' },
  { module: 'es.promise.all-settled', api: 'Promise.allSettled' },
  { module: 'es.promise.any', api: 'Promise.any' },
  { module: 'es.string.replace-all', api: 'String.prototype.replaceAll' },
  { module: 'es.string.match-all', api: 'String.prototype.matchAll' },
  { module: 'es.string.at-alternative', api: 'String.prototype.at' },
  { module: 'es.string.trim-start', api: 'String.prototype.trimStart' },
  { module: 'es.string.trim-end', api: 'String.prototype.trimEnd' },
  { module: 'es.symbol.description', api: 'Symbol.prototype.description' },
  { module: 'web.queue-microtask', api: 'queueMicrotask' },
  { module: 'web.structured-clone', api: 'structuredClone' },
];

/**
 * The test by which the page tells that an engine has an API: a lookup, never a call, so that it
 * cannot throw on any engine.
 * @param {string} api
 * @returns {string}
 */
export function presenceTest(api) {
  const parts = api.split('.');
  if (parts.length === 1) return `typeof ${api} != 'undefined'`;
  const owner = parts.slice(0, -1).join('.');
  return `'${parts[parts.length - 1]}' in ${owner}`;
}
