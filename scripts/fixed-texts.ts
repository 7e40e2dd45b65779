import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

// The texts the app draws of its own, gathered from its sources: the text table, the screens'
// literals, accessible names. The font check and the font generator both read them, so that the
// shipped fonts are cut to what the app draws and checked against the same list.

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SRC = join(ROOT, 'src');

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

export interface FixedText {
  file: string;
  text: string;
  /** The naming attribute it is the value of, if any. */
  names: string | null;
}

/** Every literal text of the app's own sources outside log lines and module names. */
export function fixedTexts(): FixedText[] {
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
export const NEVER_DRAWN: [number, number][] = [
  [0x0000, 0x001f],
  [0x007f, 0x007f],
  [0x200b, 0x200f],
  [0x202a, 0x202e],
  [0x2060, 0x206f],
  [0xfeff, 0xfeff],
];

/** Whether `codePoint` is a control or a direction or joining mark, never drawn as a glyph. */
export function neverDrawn(codePoint: number): boolean {
  return NEVER_DRAWN.some(([from, to]) => codePoint >= from && codePoint <= to);
}
