// Cuts the family "ug" out of @fontsource/noto-sans-arabic: the Arabic file of each weight down to
// what Uyghur text needs, the Latin file down to ASCII and the signs Uyghur texts use, both with
// every letter a fixed text of the app draws, all OpenType layout kept (joining forms, the
// required ligatures, mark positioning). Writes the cut woff2 files under src/assets/fonts/ and
// the faces between the markers of ug.css: the cut files for exactly what they hold, and the
// package's whole files for the rest of their ranges, so that a rarer letter in a title still
// draws in the family while no text of the first screen ever downloads them.
//
// Run by scripts/make-ug-font.sh, which brings the subsetter; see there.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as fontkit from 'fontkit';
import { fixedTexts, neverDrawn } from './fixed-texts';
import {
  ARABIC_SIGNS,
  ASCII,
  HAMZA_FORMS,
  FORMAT_CONTROLS,
  LATIN_SIGNS,
  UYGHUR_ALPHABET,
  uyghurPresentationForms,
} from './ug-letters';

type SubsetFont = (
  font: Buffer,
  text: string,
  options: { targetFormat: 'woff2'; preserveNameIds?: number[] },
) => Promise<Buffer>;

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const FONTS = join(ROOT, 'src', 'assets', 'fonts');
const CSS = join(FONTS, 'ug.css');
const PACKAGE = '@fontsource/noto-sans-arabic';
const BEGIN = '/* Written by scripts/make-ug-font.sh: begin */';
const END = '/* Written by scripts/make-ug-font.sh: end */';
// The name records with the copyright, the licence and its address stay in the cut fonts.
const NAME_IDS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 11, 12, 13, 14];

/** The ranges the app gives each of the package's files: the rest of them stays with the file. */
const DECLARED: Record<'arabic' | 'latin', [number, number][]> = {
  arabic: [
    [0x0600, 0x06ff],
    [0x0750, 0x077f],
    [0x08a0, 0x08ff],
    [0x200c, 0x200e],
    [0x2010, 0x2011],
    [0xfb50, 0xfdff],
    [0xfe70, 0xfefc],
  ],
  latin: [
    [0x0000, 0x00ff],
    [0x0131, 0x0131],
    [0x0152, 0x0153],
    [0x02bb, 0x02bc],
    [0x02c6, 0x02c6],
    [0x02da, 0x02da],
    [0x02dc, 0x02dc],
    [0x2000, 0x206f],
    [0x20ac, 0x20ac],
    [0x2122, 0x2122],
    [0x2212, 0x2212],
    [0x2215, 0x2215],
  ],
};

const inRanges = (ranges: [number, number][], cp: number) =>
  ranges.some(([from, to]) => cp >= from && cp <= to);

/** `ranges` less the code points of `taken`, as ranges again. */
function without(ranges: [number, number][], taken: Set<number>): [number, number][] {
  const left = new Set<number>();
  for (const [from, to] of ranges) {
    for (let cp = from; cp <= to; cp++) if (!taken.has(cp)) left.add(cp);
  }
  return toRanges(left);
}

function toRanges(cps: Set<number>): [number, number][] {
  const out: [number, number][] = [];
  for (const cp of [...cps].sort((x, y) => x - y)) {
    const last = out.at(-1);
    if (last && last[1] === cp - 1) last[1] = cp;
    else out.push([cp, cp]);
  }
  return out;
}

const hex = (cp: number) => cp.toString(16).toUpperCase().padStart(4, '0');

function rangeList(ranges: [number, number][]): string {
  const parts = ranges.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`));
  // One line per few ranges, as the formatter would leave them.
  const lines: string[] = [];
  for (const part of parts) {
    const line = lines.at(-1);
    if (line !== undefined && line.length + part.length + 2 <= 94)
      lines[lines.length - 1] += ` ${part},`;
    else lines.push(`${part},`);
  }
  return lines.join('\n    ').replace(/,$/, '');
}

function face(weight: number, url: string, ranges: [number, number][]): string {
  return `@font-face {
  font-family: 'ug';
  font-style: normal;
  font-display: swap;
  font-weight: ${weight};
  src: url('${url}') format('woff2');
  unicode-range:
    ${rangeList(ranges)};
}`;
}

async function main(subsetFont: SubsetFont): Promise<void> {
  const require = createRequire(import.meta.url);
  const source = (name: string, weight: number) =>
    require.resolve(`${PACKAGE}/files/noto-sans-arabic-${name}-${weight}-normal.woff2`);

  const drawn = new Set<number>();
  for (const { text } of fixedTexts()) {
    for (const c of text) if (!neverDrawn(c.codePointAt(0)!)) drawn.add(c.codePointAt(0)!);
  }
  const codePoints = (text: string) => new Set([...text].map((c) => c.codePointAt(0)!));
  const wanted = {
    arabic: codePoints(
      UYGHUR_ALPHABET + HAMZA_FORMS + ARABIC_SIGNS + FORMAT_CONTROLS + uyghurPresentationForms(),
    ),
    latin: codePoints(ASCII + LATIN_SIGNS),
  };
  // A fixed text's letter goes with the file whose declared range has it.
  for (const cp of drawn) {
    if (inRanges(DECLARED.arabic, cp)) wanted.arabic.add(cp);
    else if (inRanges(DECLARED.latin, cp)) wanted.latin.add(cp);
  }

  const blocks: string[] = [];
  for (const weight of [400, 700]) {
    const cuts = (['arabic', 'latin'] as const).map((name) => {
      const file = source(name, weight);
      const whole = readFileSync(file);
      const font = fontkit.create(whole) as fontkit.Font;
      const kept = new Set([...wanted[name]].filter((cp) => inRanges(DECLARED[name], cp)));
      const missing = [...kept].filter((cp) => !font.hasGlyphForCodePoint(cp));
      if (missing.length > 0) {
        throw new Error(`${relative(ROOT, file)} has no ${missing.map(hex).join(', ')}`);
      }
      return { name, whole, kept };
    });
    // The whole files keep only what no cut file, nor the whole file before, has: one file for
    // each letter.
    const claimed = new Set(cuts.flatMap(({ kept }) => [...kept]));
    for (const { name, whole, kept } of cuts) {
      const text = [...kept].map((cp) => String.fromCodePoint(cp)).join('');
      const cut = await subsetFont(whole, text, {
        targetFormat: 'woff2',
        preserveNameIds: NAME_IDS,
      });
      const out = `noto-sans-arabic-ug-${name}-${weight}.woff2`;
      writeFileSync(join(FONTS, out), cut);
      console.log(`${out}: ${kept.size} characters, ${cut.length} bytes (${whole.length} whole)`);
      const wholeUrl = `${PACKAGE}/files/noto-sans-arabic-${name}-${weight}-normal.woff2`;
      const rest = without(DECLARED[name], claimed);
      for (const [from, to] of rest) for (let cp = from; cp <= to; cp++) claimed.add(cp);
      blocks.push(face(weight, wholeUrl, rest));
      // The cut font's range is exactly what it holds: a letter it lacks would fetch it for nothing.
      blocks.push(face(weight, `./${out}`, toRanges(kept)));
    }
  }

  const css = readFileSync(CSS, 'utf8');
  const from = css.indexOf(BEGIN);
  const to = css.indexOf(END);
  if (from < 0 || to < from) throw new Error(`ug.css has no markers ${BEGIN} … ${END}`);
  writeFileSync(
    CSS,
    css.slice(0, from + BEGIN.length) + '\n' + blocks.join('\n') + '\n' + css.slice(to),
  );
  writeFileSync(
    join(FONTS, 'noto-sans-arabic-OFL.txt'),
    readFileSync(join(dirname(require.resolve(`${PACKAGE}/package.json`)), 'LICENSE')),
  );
}

const tool = process.argv[2];
if (!tool) throw new Error('usage: make-ug-font.ts <folder holding node_modules/subset-font>');
const subsetFont = createRequire(join(tool, 'package.json'))('subset-font') as SubsetFont;
await main(subsetFont);
