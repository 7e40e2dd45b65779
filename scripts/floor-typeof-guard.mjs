// Chromium 64 to 66 carried BigInt half-built: their optimising compiler stops the whole engine
// ("unimplemented code", then an illegal instruction) when it compiles a comparison of `typeof`
// with the literal "bigint". React's property code holds several, and it runs hot while a grid
// pages. The same comparison with a string that is not a literal compiles fine, so the build
// makes the literal a concatenation, after the minifier, which would fold it back.
import { floorTargets } from './engine-floor.mjs';

/** The first Chromium whose compiler knows BigInt. */
const FIRST_WITH_BIGINT = 67;

// The literal beside an equality operator, in any of the three quotes; the replacement keeps the
// quote it found, so that a literal inside a string of the other quotes stays a valid string.
const BESIDE_EQUALITY = /([=!]==?\s*)(["'`])bigint\2|(["'`])bigint\3(\s*[=!]==?)/g;

/**
 * `code` with every "bigint" literal that stands beside `==`, `===`, `!=` or `!==` written as a
 * concatenation: the same string, which these engines' compiler handles.
 * @param {string} code
 * @returns {string}
 */
export function guardTypeofBigint(code) {
  return code.replace(BESIDE_EQUALITY, (_all, before, q1, q2, after) => {
    const q = q1 ?? q2;
    const split = `(${q}big${q}+${q}int${q})`;
    return before !== undefined ? before + split : split + after;
  });
}

/** Whether the floor reaches down to an engine without a BigInt-aware compiler. */
export function floorNeedsGuard() {
  return floorTargets().some((t) => /^chrome\d/.test(t) && Number(t.slice(6)) < FIRST_WITH_BIGINT);
}

/**
 * Rewrites the finished chunks where the floor needs it.
 * @returns {import('vite').Plugin}
 */
export function floorTypeofGuard() {
  return {
    name: 'floor-typeof-guard',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        if (!floorNeedsGuard()) return;
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk') chunk.code = guardTypeofBigint(chunk.code);
        }
      },
    },
  };
}
