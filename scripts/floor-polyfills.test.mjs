import { createRequire } from 'node:module';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { floorTargets, POLYFILLABLE, presenceTest } from './engine-floor.mjs';
import { gateScript, polyfillsUsedBy } from './floor-polyfills.mjs';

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
