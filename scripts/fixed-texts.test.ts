import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as fontkit from 'fontkit';
import { describe, expect, it } from 'vitest';
import { fixedTexts, neverDrawn } from './fixed-texts';
import {
  ARABIC_SIGNS,
  ASCII,
  FORMAT_CONTROLS,
  HAMZA_FORMS,
  LATIN_SIGNS,
  UYGHUR_ALPHABET,
  uyghurPresentationForms,
} from './ug-letters';

// Every text the app draws of its own (the text table, the screens' literals, accessible names)
// must have its letters in the fonts the app ships: a TV has no font of its own to fall back on
// for them, and a letter no font has shows as an empty box.

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SRC = join(ROOT, 'src');
const FONT_CSS = join(SRC, 'assets', 'fonts', 'ug.css');
const require = createRequire(import.meta.url);

interface Face {
  file: string;
  weight: string;
  ranges: [number, number][];
  has: (codePoint: number) => boolean;
  font: fontkit.Font;
  /** Whether the file is one of the app's own cut fonts, beside the stylesheet. */
  cut: boolean;
}

function parseRanges(text: string): [number, number][] {
  return text.split(',').map((part) => {
    const [from, to] = part.trim().replace(/^U\+/i, '').split('-');
    return [parseInt(from, 16), parseInt(to ?? from, 16)];
  });
}

/** The faces of the family "ug" as the stylesheet declares them, each with its font's cmap. */
function shippedFaces(): Face[] {
  const css = readFileSync(FONT_CSS, 'utf8');
  return [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body]) => {
    const url = /url\('([^']+)'\)/.exec(body)![1];
    const file = url.startsWith('.') ? join(dirname(FONT_CSS), url) : require.resolve(url);
    const font = fontkit.create(readFileSync(file)) as fontkit.Font;
    return {
      file: relative(ROOT, file),
      weight: /font-weight:\s*(\d+)/.exec(body)![1],
      ranges: parseRanges(/unicode-range:([^;]+);/.exec(body)![1]),
      has: (cp) => font.hasGlyphForCodePoint(cp),
      font,
      cut: url.startsWith('./noto-sans-arabic-ug-'),
    };
  });
}

function covers(faces: Face[], codePoint: number): boolean {
  return faces.some(
    (face) =>
      face.weight === '400' &&
      face.ranges.some(([from, to]) => codePoint >= from && codePoint <= to) &&
      face.has(codePoint),
  );
}

describe('the shipped fonts', () => {
  const faces = shippedFaces();

  it('cover every letter of every fixed text', () => {
    const texts = fixedTexts();
    // The scan must reach the text table, the screens' own texts and the service's name.
    const all = texts.map((t) => t.text).join('\n');
    for (const sample of [
      'خاتالىق كۈرۈلدى  تورىڭىزنى تەكشۈرۈڭ',
      'يۈۋەن',
      '微信支付',
      'ئەسكەرتىش',
    ]) {
      expect(all).toContain(sample);
    }
    const missing = new Set<string>();
    for (const { file, text } of texts) {
      for (const char of text) {
        const cp = char.codePointAt(0)!;
        if (neverDrawn(cp)) continue;
        if (!covers(faces, cp)) {
          missing.add(`${file}: U+${cp.toString(16).toUpperCase().padStart(4, '0')} ${char}`);
        }
      }
    }
    expect([...missing]).toEqual([]);
  });

  it('need no Latin letters for a name read out: every literal name is Uyghur', () => {
    const english = fixedTexts()
      .filter((t) => t.names !== null && /[A-Za-z]/.test(t.text))
      .map((t) => `${t.file}: ${t.names}="${t.text}"`);
    expect(english).toEqual([]);
  });

  it('include, in the Chinese subset, every letter its unicode-range names', () => {
    // A range wider than the cmap is harmless only where another face has the letter; the subset
    // of Chinese letters must have every one it names.
    const subset = faces.find((f) => f.file.includes('noto-sans-sc'))!;
    const promised = subset.ranges.flatMap(([from, to]) =>
      Array.from({ length: to - from + 1 }, (_, i) => from + i),
    );
    expect(promised.filter((cp) => !subset.has(cp))).toEqual([]);
  });

  it('are files of the app itself, never addresses elsewhere', () => {
    // The page's content policy allows fonts from its own origin only.
    const css = readFileSync(FONT_CSS, 'utf8');
    expect([...css.matchAll(/url\('([^']+)'\)/g)].map(([, u]) => u)).not.toContainEqual(
      expect.stringMatching(/^[a-z]+:|^\/\//i),
    );
  });
});

const inRange = (face: Face, cp: number) =>
  face.ranges.some(([from, to]) => cp >= from && cp <= to);

/** The face of `weight` that draws `cp`: the first whose range has it, as the browser picks. */
function faceFor(faces: Face[], weight: string, cp: number): Face | undefined {
  return faces.find((face) => face.weight === weight && inRange(face, cp));
}

const codePoints = (text: string) => [...new Set([...text].map((c) => c.codePointAt(0)!))];
const name = (cp: number) =>
  `U+${cp.toString(16).toUpperCase().padStart(4, '0')} ${String.fromCodePoint(cp)}`;

/** One glyph run as the font draws it: each glyph's outline and where it is put. */
function drawing(font: fontkit.Font, text: string) {
  const run = font.layout(text);
  return run.glyphs.map((glyph, i) => {
    const { xAdvance, xOffset, yOffset } = run.positions[i];
    return { path: glyph.path.toSVG(), xAdvance, xOffset, yOffset };
  });
}

describe('the cut Uyghur fonts', () => {
  const faces = shippedFaces();
  const cuts = faces.filter((f) => f.cut);
  // Whatever a Uyghur text may hold, and every letter of the fixed texts but the Chinese ones.
  const uyghur = codePoints(
    UYGHUR_ALPHABET +
      HAMZA_FORMS +
      ARABIC_SIGNS +
      FORMAT_CONTROLS +
      uyghurPresentationForms() +
      ASCII +
      LATIN_SIGNS +
      fixedTexts()
        .map((t) => t.text)
        .join(''),
  ).filter((cp) => !neverDrawn(cp) || FORMAT_CONTROLS.includes(String.fromCodePoint(cp)));

  it('exist for both weights, an Arabic and a Latin file each', () => {
    expect(cuts.map((f) => f.file).sort()).toEqual(
      ['arabic-400', 'arabic-700', 'latin-400', 'latin-700'].map(
        (n) => `src/assets/fonts/noto-sans-arabic-ug-${n}.woff2`,
      ),
    );
  });

  it.each(['400', '700'])(
    'draw every Uyghur letter, sign and fixed text themselves at weight %s',
    (weight) => {
      // A letter that falls to the package's whole files would fetch some 50 kB for it.
      const chinese = faces.find((f) => f.file.includes('noto-sans-sc'))!;
      const elsewhere = uyghur
        .filter((cp) => !inRange(chinese, cp))
        .filter((cp) => {
          const face = faceFor(faces, weight, cp);
          return !face || !face.cut || !face.has(cp);
        })
        .map(name);
      expect(elsewhere).toEqual([]);
    },
  );

  it('hold exactly the letters their unicode-range names', () => {
    // A range wider than the cut would send the browser to the next face for nothing.
    const promisedButMissing = cuts.flatMap((face) =>
      face.ranges
        .flatMap(([from, to]) => Array.from({ length: to - from + 1 }, (_, i) => from + i))
        .filter((cp) => !face.has(cp))
        .map((cp) => `${face.file}: ${name(cp)}`),
    );
    expect(promisedButMissing).toEqual([]);
  });

  it('share no letter with another face of the same weight', () => {
    // Two faces for one letter: the browser may fetch both.
    const overlaps: string[] = [];
    for (const [i, a] of faces.entries()) {
      for (const b of faces.slice(i + 1)) {
        if (a.weight !== b.weight) continue;
        for (const [from, to] of a.ranges) {
          for (const [bFrom, bTo] of b.ranges) {
            if (from <= bTo && bFrom <= to) overlaps.push(`${a.file} and ${b.file}`);
          }
        }
      }
    }
    expect(overlaps).toEqual([]);
  });

  it('join and place the letters as the whole font does', () => {
    // Each Arabic word of the fixed texts and of the alphabet, laid out by both: the same
    // outlines in the same places means the joining forms, the ligatures and the marks' anchors
    // came through the cut.
    const words = new Set([
      ...fixedTexts().flatMap((t) => t.text.match(/[\u0600-\u06ff\u200c\u200d]+/g) ?? []),
      ...[...UYGHUR_ALPHABET].map((c) => c.repeat(3)),
      'ئۇيغۇر',
      'لالا',
      '\u064a\u0654\u0627',
    ]);
    for (const weight of ['400', '700']) {
      const cut = cuts.find((f) => f.weight === weight && f.file.includes('arabic'))!;
      const whole = faces.find((f) => f.weight === weight && !f.cut && f.file.includes('arabic'))!;
      for (const word of words) {
        expect(drawing(cut.font, word), `${word} at ${weight}`).toEqual(drawing(whole.font, word));
      }
    }
  });

  it("take the contextual forms, the required ligature and the marks' anchors", () => {
    // A font of its own: fontkit's caches, filled by other layouts, may carry positions over.
    const file = cuts.find((f) => f.weight === '400' && f.file.includes('arabic'))!.file;
    const cut = fontkit.create(readFileSync(join(ROOT, file))) as fontkit.Font;
    const run = (text: string) => {
      const { glyphs, positions } = cut.layout(text);
      return glyphs.map((g, i) => ({ id: g.id, ...positions[i] }));
    };
    // Laid out right to left: the glyphs come last letter first.
    const [last, middle, first] = run('سسس');
    const [alone] = run('س');
    expect(new Set([alone.id, first.id, middle.id, last.id]).size).toBe(4);
    // Lam before alef takes the ligature's form, not its plain initial one.
    expect(run('لا').at(-1)!.id).not.toBe(run('لس').at(-1)!.id);
    // The hamza above, given as a mark, takes no room of its own and sits where its letter's
    // anchor is, which differs between the letter alone and at the start of a word.
    const [onAlone] = run('\u0649\u0654');
    const [, onInitial] = run('\u0649\u0654\u0627');
    expect([onAlone.xAdvance, onInitial.xAdvance]).toEqual([0, 0]);
    expect([onAlone.xOffset, onAlone.yOffset]).not.toEqual([onInitial.xOffset, onInitial.yOffset]);
  });
});
