import { createRequire } from 'node:module';
import { createContext, runInContext, runInNewContext, runInThisContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { floorTargets, POLYFILLABLE, presenceTest } from './engine-floor.mjs';
import { POLYFILLS } from './floor-polyfill-sources.mjs';
import { gateScript, polyfillScript, polyfillsUsedBy } from './floor-polyfills.mjs';

const require = createRequire(import.meta.url);

describe('the engine floor', () => {
  it('is one target per engine, the oldest of the browserslist', () => {
    expect(floorTargets()).toEqual(['chrome64']);
  });

  it('names only polyfills that exist, each with a test that cannot throw', () => {
    for (const { module, api } of POLYFILLABLE) {
      expect(() => require.resolve(`core-js/modules/${module}.js`), module).not.toThrow();
      expect(
        runInNewContext(`(${presenceTest(api)})`, { Object, Array, String, Promise, Symbol }),
      ).toBeTypeOf('boolean');
    }
  });
});

describe('the polyfills the build adds', () => {
  it.each([
    [
      'an API the floor lacks',
      'export const m = Object.fromEntries([["a", 1]]);',
      ['es.object.from-entries'],
    ],
    [
      'names the scan only guesses at',
      'export const m = (xs) => xs.map((x) => x).filter(Boolean);',
      [],
    ],
    ['one the floor has', 'export const m = Object.entries({ a: 1 });', []],
    [
      'several, in the order of the table',
      'export const m = async (t) => { await Promise.allSettled([]); return t.replaceAll("a", "b"); };',
      ['es.promise.all-settled', 'es.string.replace-all'],
    ],
  ])('for code that uses %s: %j', async (_case, code, expected) => {
    expect(await polyfillsUsedBy(code)).toEqual(expected);
  });

  it.each([
    ['an engine that lacks one of the APIs', { Object: { ...Object, fromEntries: undefined } }, 1],
    ['an engine that has them all', {}, 0],
  ])('are written into the page on %s', (_case, engine, writes) => {
    const written = [];
    const page = {
      Object,
      String,
      Promise,
      document: { write: (html) => written.push(html) },
      ...engine,
    };
    // `in` finds a member set to undefined: take it away for real on the old engine.
    if (engine.Object) delete page.Object.fromEntries;
    runInNewContext(
      gateScript(['es.object.from-entries', 'es.string.replace-all'], 'assets/p.js'),
      page,
    );
    expect(written).toEqual(writes ? ['<script src="assets/p.js"></script>'] : []);
  });
});

/**
 * What a case gave, in terms that two realms can compare: how it ended (returned, threw, a promise
 * resolved or rejected) and its value drawn as data (kinds by constructor name, numbers' -0 and
 * NaN, array holes, own properties with their attributes, shared references and cycles). A thrown
 * error counts by its name only: the engines word their messages in their own way.
 */
async function outcome(run) {
  const seen = new Map();
  const flags = (d) =>
    (d.writable ? 'w' : '') + (d.enumerable ? 'e' : '') + (d.configurable ? 'c' : '');
  const draw = (v) => {
    if (typeof v === 'number') return Object.is(v, -0) ? '-0' : Number.isFinite(v) ? v : String(v);
    if (v === undefined) return '<undefined>';
    if (typeof v === 'symbol') return `<${String(v)}>`;
    if (typeof v === 'function') return `<function ${v.name}/${v.length}>`;
    if (typeof v === 'bigint') return `${v}n`;
    if (v === null || typeof v !== 'object') return v;
    if (seen.has(v)) return `<ref ${seen.get(v)}>`;
    seen.set(v, seen.size);
    const tag = Object.prototype.toString.call(v).slice(8, -1);
    const proto = Object.getPrototypeOf(v);
    const out = { tag, kind: proto === null ? null : proto.constructor && proto.constructor.name };
    if (tag === 'Error') out.name = v.name;
    if (tag === 'Date') out.time = v.getTime();
    if (tag === 'RegExp') Object.assign(out, { source: v.source, flags: v.flags });
    if (tag === 'Map' || tag === 'Set') out.members = draw([...v]);
    if (tag === 'ArrayBuffer') out.bytes = [...new Uint8Array(v)];
    if (ArrayBuffer.isView(v)) {
      out.at = [v.byteOffset, v.byteLength];
      out.buffer = draw(v.buffer);
    }
    if (['Boolean', 'Number', 'String', 'BigInt'].includes(tag)) out.value = draw(v.valueOf());
    out.own = Reflect.ownKeys(v).map((key) => {
      const d = Object.getOwnPropertyDescriptor(v, key);
      // An error's stack and message are the engine's own words.
      const hidden = tag === 'Error' && (key === 'stack' || key === 'message');
      const value = 'value' in d ? draw(d.value) : `<get ${d.get && d.get.name}>`;
      return [String(key), flags(d), hidden ? '…' : value];
    });
    return out;
  };
  let value;
  try {
    value = run();
  } catch (error) {
    return ['threw', error && error.name];
  }
  if (value !== null && typeof value === 'object' && typeof value.then === 'function') {
    try {
      return ['resolved', draw(await value)];
    } catch (error) {
      return ['rejected', draw(error)];
    }
  }
  return ['returned', draw(value)];
}

/** What the floor's own engines lack beside the table's APIs, and the polyfills must not need. */
const FLOOR_ALSO_LACKS = ['delete this.AggregateError', 'delete RegExp.prototype[Symbol.matchAll]'];

/** `api` (`Array.prototype.flat`) as its owner and key, in a script's terms (`this`: the global). */
function ownerAndKey(api) {
  const parts = api.split('.');
  return [parts.length === 1 ? 'this' : parts.slice(0, -1).join('.'), parts.at(-1)];
}

/**
 * A fresh realm of Node's engine with the floor's gaps: every API of the table deleted (and taken
 * off the arrays' unscopables), then `script` run in it as the page runs it.
 */
function floorRealm(script, globals = {}) {
  const realm = createContext({ DOMException, setTimeout, ...globals });
  for (const { api } of POLYFILLABLE) {
    const [owner, key] = ownerAndKey(api);
    runInContext(`delete ${owner}.${key}`, realm);
    if (owner === 'Array.prototype') {
      runInContext(`delete Array.prototype[Symbol.unscopables].${key}`, realm);
    }
    expect(runInContext(`'${key}' in ${owner}`, realm), api).toBe(false);
  }
  for (const gap of FLOOR_ALSO_LACKS) runInContext(gap, realm);
  runInContext(script, realm);
  return realm;
}

// Each API as the app and its libraries call it, and around it what the language defines: the
// edges of numbers, holes, array-likes, species, iterables and their closing, the order of
// promises, the expansions of a replacement.
const CASES = [
  ['Array.prototype.flat', '[1, [2, [3, [4, [5]]]]].flat()'],
  ['Array.prototype.flat', '[1, [2, [3, [4, [5]]]]].flat(2)'],
  ['Array.prototype.flat', '[1, [2, [3, [4, [5]]]]].flat(Infinity)'],
  ['Array.prototype.flat', '[0, 1.9, -1, "2", NaN, null].map((d) => [1, [2, [3]]].flat(d))'],
  ['Array.prototype.flat', '[1, , [2, , 3], [], [[]]].flat()'],
  ['Array.prototype.flat', 'Array.prototype.flat.call({ length: 3, 0: [1], 2: "x", 3: 9 })'],
  [
    'Array.prototype.flat',
    '(() => { class A extends Array {} return A.from([[1], 2]).flat(); })()',
  ],
  ['Array.prototype.flat', 'Array.prototype.flat.call(null)'],
  ['Array.prototype.flat', '[1].flat(Symbol())'],
  ['Array.prototype.flat', 'Array.prototype[Symbol.unscopables].flat'],
  ['Array.prototype.flatMap', '[1, 2, 3].flatMap((x) => [x, [x * 2]])'],
  ['Array.prototype.flatMap', '[1, 2, 3].flatMap((x) => (x === 2 ? [] : x))'],
  ['Array.prototype.flatMap', '["a", "b"].flatMap((x, i, all) => [[x, i, all.length]])'],
  ['Array.prototype.flatMap', '[1].flatMap(function (x) { return [this.k, x]; }, { k: "k" })'],
  ['Array.prototype.flatMap', '[1].flatMap(1)'],
  ['Array.prototype.flatMap', 'Array.prototype[Symbol.unscopables].flatMap'],
  [
    'Array.prototype.at',
    '[0, -1, 2, 3, -3, -4, "1", 1.7, -0.5, NaN, undefined, Infinity].map((i) => [1, 2, 3].at(i))',
  ],
  ['Array.prototype.at', '[[, 1].at(0), Array.prototype.at.call("abc", -1)]'],
  ['Array.prototype.at', 'Array.prototype.at.call({ length: 2, 1: "x" }, -1)'],
  ['Array.prototype.at', 'Array.prototype.at.call(undefined, 0)'],
  ['Array.prototype.findLast', '[[1, 2, 3, 4].findLast((x) => x % 2), [1].findLast((x) => x > 1)]'],
  [
    'Array.prototype.findLast',
    '(() => { const seen = []; [5, , 7].findLast(function (x, i, a) { seen.push([x, i, a.length, this.t]); }, { t: 1 }); return seen; })()',
  ],
  ['Array.prototype.findLast', '[1].findLast({})'],
  ['globalThis', '[typeof globalThis, globalThis.Array === Array, globalThis === this]'],
  [
    'Object.fromEntries',
    'Object.fromEntries(Object.entries({ a: 1, b: [2] }).map(([k, v]) => [k, String(v)]))',
  ],
  [
    'Object.fromEntries',
    'Object.fromEntries(new Map([["m", 1], [2, "two"], [Symbol.iterator, 3]]))',
  ],
  [
    'Object.fromEntries',
    'Object.fromEntries((function* () { yield ["g", 1]; yield ["g", 2]; })())',
  ],
  ['Object.fromEntries', 'Object.fromEntries([["a"], ["b", 1, 2], { 0: "c", 1: 3 }])'],
  ['Object.fromEntries', 'Object.fromEntries([["__proto__", 1], [{ toString: () => "k" }, 2]])'],
  ['Object.fromEntries', 'Object.fromEntries(["ab"])'],
  ['Object.fromEntries', 'Object.fromEntries({})'],
  ['Object.fromEntries', 'Object.fromEntries(null)'],
  [
    'Object.fromEntries',
    '(() => { let closed = false; const it = { [Symbol.iterator]: () => ({ next: () => ({ value: 1, done: false }), return: () => { closed = true; return {}; } }) }; try { Object.fromEntries(it); } catch (e) { return [e.name, closed]; } })()',
  ],
  [
    'Object.hasOwn',
    '[Object.hasOwn({ a: 1 }, "a"), Object.hasOwn({}, "toString"), Object.hasOwn([1], 0), Object.hasOwn("ab", "length"), Object.hasOwn({ [Symbol.iterator]: 0 }, Symbol.iterator)]',
  ],
  ['Object.hasOwn', 'Object.hasOwn(null, { toString() { throw new RangeError(); } })'],
  [
    'Promise.allSettled',
    'Promise.allSettled([1, Promise.resolve(2), Promise.reject(3), { then: (ok) => ok(4) }, { then: (ok, no) => no(5) }])',
  ],
  ['Promise.allSettled', 'Promise.allSettled([])'],
  ['Promise.allSettled', 'Promise.allSettled("ab")'],
  [
    'Promise.allSettled',
    'Promise.allSettled([new Promise((ok) => Promise.resolve().then(() => ok("late"))), "early"])',
  ],
  ['Promise.allSettled', 'Promise.allSettled([{ then: (ok, no) => { ok(1); no(2); ok(3); } }])'],
  ['Promise.allSettled', 'Promise.allSettled(5)'],
  ['Promise.allSettled', 'Promise.allSettled.call(undefined, [])'],
  [
    'Promise.allSettled',
    '(() => { class P extends Promise {} const p = P.allSettled([1]); return p.then((v) => [p instanceof P, v]); })()',
  ],
  ['Promise.any', 'Promise.any([Promise.reject(1), Promise.resolve(2), 3])'],
  ['Promise.any', 'Promise.any([Promise.reject(1), { then: (ok, no) => no(2) }])'],
  ['Promise.any', 'Promise.any([]).catch((e) => [e.message, e instanceof AggregateError])'],
  ['Promise.any', 'Promise.any.call(undefined, [])'],
  [
    'Promise.any',
    '[new AggregateError(new Set([1, 2]), "m", { cause: "c" }), AggregateError([3]), AggregateError.prototype.name, AggregateError.length, Object.getPrototypeOf(AggregateError) === Error]',
  ],
  ['String.prototype.replaceAll', '"a.b.c".replaceAll(".", "-")'],
  [
    'String.prototype.replaceAll',
    '["$&$&", "$$", "$`", "$\'", "$1", "$<x>", "$"].map((r) => "xaxax".replaceAll("a", r))',
  ],
  ['String.prototype.replaceAll', '"abc".replaceAll("", "_")'],
  ['String.prototype.replaceAll', '"xax".replaceAll("x", (...args) => JSON.stringify(args))'],
  ['String.prototype.replaceAll', '"aXbx".replaceAll(/x/gi, "-")'],
  ['String.prototype.replaceAll', '"ax".replaceAll(/x/, "-")'],
  ['String.prototype.replaceAll', '"a+b*c".replaceAll("+", "$$").replaceAll("*", () => "$&")'],
  ['String.prototype.replaceAll', 'String.prototype.replaceAll.call(12121, 1, 3)'],
  ['String.prototype.replaceAll', '"undefined null".replaceAll(undefined, "u")'],
  ['String.prototype.replaceAll', '"abc".replaceAll({ [Symbol.replace]: (s, r) => s + r }, "!")'],
  ['String.prototype.replaceAll', '"\\ud83d\\ude00".replaceAll("", "|")'],
  ['String.prototype.replaceAll', 'String.prototype.replaceAll.call(null, "a", "b")'],
  [
    'String.prototype.matchAll',
    '[..."a1b22c3".matchAll(/\\d+/g)].map((m) => [m[0], m.index, m.input])',
  ],
  [
    'String.prototype.matchAll',
    '[..."k=v;x=y".matchAll(/(\\w)=(?<v>\\w)/g)].map((m) => [[...m], m.groups])',
  ],
  ['String.prototype.matchAll', '[..."a.b".matchAll(".")].map((m) => m.index)'],
  ['String.prototype.matchAll', '[..."ab".matchAll()].map((m) => m.index)'],
  ['String.prototype.matchAll', '"ab".matchAll(/a/)'],
  [
    'String.prototype.matchAll',
    '[[..."\\ud83d\\ude00x".matchAll(/(?:)/gu)].map((m) => m.index), [..."\\ud83d\\ude00x".matchAll(/(?:)/g)].map((m) => m.index)]',
  ],
  [
    'String.prototype.matchAll',
    '(() => { const r = /a/g; r.lastIndex = 1; const found = [..."aaa".matchAll(r)].map((m) => m.index); return [found, r.lastIndex]; })()',
  ],
  [
    'String.prototype.matchAll',
    '(() => { const it = "a".matchAll(/a/g); return [Object.prototype.toString.call(it), it[Symbol.iterator]() === it, it.next().value[0], it.next(), it.next()]; })()',
  ],
  ['String.prototype.matchAll', 'String.prototype.matchAll.call(undefined, /a/g)'],
  [
    'String.prototype.at',
    '[0, -1, 3, -4, "1", 1.5, NaN].map((i) => "abc".at(i)).concat(["".at(0), "\\ud83d\\ude00".at(0)])',
  ],
  ['String.prototype.at', 'String.prototype.at.call(123, -1)'],
  ['String.prototype.at', 'String.prototype.at.call(null, 0)'],
  [
    'String.prototype.trimStart',
    '[" \\t\\n\\u00a0\\ufeff\\u2028\\u3000x y \\u3000\\n".trimStart(), String.prototype.trimStart.call(12), String.prototype.trimLeft === String.prototype.trimStart]',
  ],
  [
    'String.prototype.trimEnd',
    '[" \\t\\u3000x y \\u00a0\\ufeff\\u2029\\r\\n".trimEnd(), String.prototype.trimEnd.call(12), String.prototype.trimRight === String.prototype.trimEnd]',
  ],
  ['String.prototype.trimEnd', 'String.prototype.trimEnd.call(undefined)'],
  [
    'Symbol.prototype.description',
    '[Symbol("a").description, Symbol().description, Symbol.iterator.description, Symbol.for("k").description, Object(Symbol("w")).description, Symbol("a)b(").description, Symbol(1).description]',
  ],
  // hls.js reads a structured field's token this way.
  [
    'Symbol.prototype.description',
    '((e) => e.description || e.toString().slice(7, -1))(Symbol("t"))',
  ],
  ['Symbol.prototype.description', 'Symbol.prototype.description'],
  [
    'Symbol.prototype.description',
    'Object.getOwnPropertyDescriptor(Symbol.prototype, "description").get.call("s")',
  ],
  [
    'queueMicrotask',
    '(() => { const log = []; queueMicrotask(() => log.push("a")); Promise.resolve().then(() => log.push("b")); queueMicrotask(function () { log.push(["c", arguments.length, typeof this]); queueMicrotask(() => log.push("e")); }); Promise.resolve().then(() => log.push("d")); log.push("sync"); return Promise.resolve().then(() => 0).then(() => 0).then(() => 0).then(() => log); })()',
  ],
  ['queueMicrotask', '[queueMicrotask(() => 0)]'],
  ['queueMicrotask', 'queueMicrotask({})'],
  [
    'structuredClone',
    'structuredClone({ n: [1, -0, NaN, Infinity, undefined, null, "s", true, 10n], d: new Date(5), r: /a+/gi, m: new Map([[{ k: 1 }, new Set([1, "1"])]]) })',
  ],
  [
    'structuredClone',
    '(() => { const o = { n: 1 }; const a = { x: o, y: o }; a.self = a; const c = structuredClone(a); return [c.x === c.y, c.self === c, c.x !== o, c]; })()',
  ],
  [
    'structuredClone',
    '(() => { const b = new ArrayBuffer(8); const v = new Uint8Array(b, 2, 3); v[0] = 7; const c = structuredClone({ b, v, w: new Int16Array([1, -2]), d: new DataView(b, 1, 2) }); return [c.v.buffer === c.b, c.d.buffer === c.b, c.b !== b, c]; })()',
  ],
  ['structuredClone', 'structuredClone([Object(1), Object("s"), Object(false), Object(2n)])'],
  [
    'structuredClone',
    '[new RangeError("r"), Object.assign(new Error("e"), { name: "Custom", extra: 1 }), new TypeError()].map((e) => structuredClone(e))',
  ],
  [
    'structuredClone',
    '(() => { const a = [1, , 3]; a.extra = "x"; a[Symbol.iterator] = 0; return structuredClone(a); })()',
  ],
  [
    'structuredClone',
    'structuredClone(Object.defineProperty({ get g() { return 5; }, [Symbol.iterator]: 1 }, "hidden", { value: 1 }))',
  ],
  ['structuredClone', 'structuredClone(new (class K { constructor() { this.a = 1; } })())'],
  ['structuredClone', 'structuredClone(JSON.parse(\'{"__proto__": 1}\'))'],
  ['structuredClone', '(function () { return structuredClone(arguments); })(1, 2)'],
  ['structuredClone', 'structuredClone(new Map([[1, 2]]).entries())'],
  ['structuredClone', '[structuredClone("s"), structuredClone(undefined), structuredClone(null)]'],
  ['structuredClone', 'structuredClone({ f() {} })'],
  ['structuredClone', 'structuredClone([Symbol("s")])'],
  ['structuredClone', 'structuredClone(Promise.resolve())'],
  ['structuredClone', 'structuredClone(new WeakMap())'],
  ['structuredClone', 'structuredClone()'],
];

describe('the hand-written polyfills', () => {
  const everyApi = POLYFILLABLE.map((p) => p.api);

  it('are one for each API of the table', () => {
    expect(Object.keys(POLYFILLS).sort()).toEqual([...everyApi].sort());
  });

  it('fail the build, naming it, for an API the output uses that has none', async () => {
    await expect(polyfillScript(['Array.prototype.toSorted', 'globalThis'])).rejects.toThrow(
      /Array\.prototype\.toSorted(?!, globalThis)/,
    );
  });

  describe.each(everyApi)('%s', (api) => {
    const cases = CASES.filter(([of]) => of === api).map(([, code]) => code);

    it.each(cases)('does what the engine does for %s', async (code) => {
      // Alone in the script: it must need no other polyfill.
      const realm = floorRealm(await polyfillScript([api]));
      const run = `(${outcome})(() => (${code}))`;
      expect(await runInContext(run, realm)).toEqual(await runInThisContext(run));
    });

    it('is a property as the engine has it', async () => {
      const realm = floorRealm(await polyfillScript(everyApi));
      const [owner, key] = ownerAndKey(api);
      const describe = `((d) => d && ({ flags: [d.writable, d.enumerable, d.configurable], value: typeof d.value, get: typeof d.get, name: (d.value || d.get || {}).name, length: (d.value || d.get || {}).length }))(Object.getOwnPropertyDescriptor(${owner}, '${key}'))`;
      const expected = runInThisContext(describe);
      // The browsers' length: one argument is required. Node's own says 0.
      if (api === 'structuredClone') expected.length = 1;
      expect(runInContext(describe, realm)).toEqual(expected);
    });
  });

  it('leave an engine that has an API with its own', async () => {
    const realm = createContext({ structuredClone, queueMicrotask });
    const own = (r) =>
      runInContext(
        `[${POLYFILLABLE.map(({ api }) => ownerAndKey(api))
          .map(([owner, key]) => `Object.getOwnPropertyDescriptor(${owner}, '${key}')`)
          .join(', ')}]`,
        r,
      );
    const before = own(realm);
    runInContext(await polyfillScript(everyApi), realm);
    expect(own(realm)).toEqual(before);
  });

  it('report an exception thrown by a queued job as one of a script, and run the next job', async () => {
    const timers = [];
    const realm = floorRealm(await polyfillScript(['queueMicrotask']), {
      setTimeout: (job) => timers.push(job),
    });
    const log = await runInContext(
      `(() => { const log = []; queueMicrotask(() => { throw new RangeError('job'); }); queueMicrotask(() => log.push('next')); return Promise.resolve().then(() => 0).then(() => log); })()`,
      realm,
    );
    expect(log).toEqual(['next']);
    expect(timers).toHaveLength(1);
    expect(() => timers[0]()).toThrow('job');
  });
});
