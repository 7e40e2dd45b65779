import { describe, expect, it } from 'vitest';
import { floorNeedsGuard, guardTypeofBigint } from './floor-typeof-guard.mjs';

describe('comparisons of typeof with "bigint", for the floor engines that stop on them', () => {
  it('are needed for the floor of the browserslist', () => {
    expect(floorNeedsGuard()).toBe(true);
  });

  it.each([
    ['typeof r==`bigint`', 'typeof r==(`big`+`int`)'],
    ['typeof t.children==="bigint"', 'typeof t.children===("big"+"int")'],
    ["typeof n!='bigint'", "typeof n!=('big'+'int')"],
    ['"bigint"!==typeof x', '("big"+"int")!==typeof x'],
    ['r===`number`||r===`bigint`', 'r===`number`||r===(`big`+`int`)'],
  ])('%s becomes %s, which answers the same', (before, after) => {
    expect(guardTypeofBigint(before)).toBe(after);
    for (const value of [1, 'a', 10n, null, undefined, {}]) {
      const run = (code) => new Function('r', 't', 'n', 'x', `return ${code}`);
      const args = [value, { children: value }, value, value];
      expect(run(after)(...args)).toBe(run(before)(...args));
    }
  });

  it.each([
    ['a switch case', 'switch(typeof e){case`bigint`:return 1}'],
    ['a word in a text', 'const t = "a bigint here", u = `bigint`;'],
  ])('leave %s alone', (_case, code) => {
    expect(guardTypeofBigint(code)).toBe(code);
  });

  it('keep a literal inside a string of other quotes a valid string', () => {
    const code = `const s = "typeof v=='bigint'";`;
    const guarded = guardTypeofBigint(code);
    expect(() => new Function(guarded)).not.toThrow();
  });
});
