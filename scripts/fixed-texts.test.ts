import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as fontkit from 'fontkit';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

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
    };
  });
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'test' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.(test|fake)\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/**
 * Whether `node` is a development log line: an argument of a log call, or the `log:` text of a
 * table row that is handed to one. Those lines are never drawn.
 */
function inLogCall(node: ts.Node): boolean {
  const at = node.parent;
  if (ts.isPropertyAssignment(at) && at.initializer === node && at.name.getText() === 'log') {
    return true;
  }
  for (let n = node.parent; n; n = n.parent) {
    if (ts.isCallExpression(n)) {
      const callee = n.expression;
      const name = ts.isPropertyAccessExpression(callee) ? callee.name.text : callee.getText();
      if (name === 'LOG') return true;
    }
  }
  return false;
}

/** The attributes that give an element the name assistive technology reads out. */
const NAMING_ATTRIBUTES = new Set(['aria-label', 'label', 'alt', 'title', 'aria-valuetext']);

/** The JSX attribute whose value `node` is, directly or as `{'...'}`, if any. */
function namingAttribute(node: ts.Node): string | null {
  let at = node.parent;
  if (ts.isJsxExpression(at)) at = at.parent;
  return ts.isJsxAttribute(at) && NAMING_ATTRIBUTES.has(at.name.getText())
    ? at.name.getText()
    : null;
}

interface FixedText {
  file: string;
  text: string;
  /** The naming attribute it is the value of, if any. */
  names: string | null;
}

/** Every literal text of the app's own sources outside log lines and module names. */
function fixedTexts(): FixedText[] {
  const found: FixedText[] = [];
  for (const path of sourceFiles(SRC)) {
    const source = ts.createSourceFile(
      path,
      readFileSync(path, 'utf8'),
      ts.ScriptTarget.Latest,
      true,
    );
    const visit = (node: ts.Node): void => {
      if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) return;
      if (
        (ts.isStringLiteral(node) ||
          ts.isNoSubstitutionTemplateLiteral(node) ||
          ts.isTemplateHead(node) ||
          ts.isTemplateMiddle(node) ||
          ts.isTemplateTail(node) ||
          ts.isJsxText(node)) &&
        !inLogCall(node)
      ) {
        found.push({ file: relative(ROOT, path), text: node.text, names: namingAttribute(node) });
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}

// Controls and the invisible direction and joining marks are never drawn as glyphs.
const NEVER_DRAWN: [number, number][] = [
  [0x0000, 0x001f],
  [0x007f, 0x007f],
  [0x200b, 0x200f],
  [0x202a, 0x202e],
  [0x2060, 0x206f],
  [0xfeff, 0xfeff],
];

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
        if (NEVER_DRAWN.some(([from, to]) => cp >= from && cp <= to)) continue;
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
