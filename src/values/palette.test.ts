import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { argb, Palette } from './clr';
import { colors, themeProperties } from './theme';

const SRC = join(__dirname, '..');

/** Colour literals as a stylesheet or a style would write them: #rgb, rgb(), hsl(), ARGB. */
const COLOUR = /#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?)\(|\b0x[0-9a-f]{8}\b/gi;

// The palette is the one place where colours are written out.
const ALLOWED = ['values/clr.ts'];

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'test' ? [] : sources(path);
    return /\.(css|tsx?)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

describe('one look', () => {
  it('writes no colour out anywhere but in the palette', () => {
    const found = sources(SRC)
      .map((path) => relative(SRC, path).split('\\').join('/'))
      .filter((file) => !ALLOWED.includes(file))
      .flatMap((file) =>
        [...readFileSync(join(SRC, file), 'utf8').matchAll(COLOUR)].map((m) => `${file}: ${m[0]}`),
      );
    expect(found).toEqual([]);
  });

  it('gives every colour of the palette a custom property, in the form CSS reads', () => {
    const properties = new Map(themeProperties());
    expect(properties.get('--primary')).toBe('rgb(63,122,224)');
    expect(properties.get('--caption-veil')).toBe('rgba(0,0,0,0.867)');
    for (const [role, value] of Object.entries(Palette)) {
      expect(colors[role as keyof typeof Palette]).toBe(argb(value));
    }
    expect([...properties.keys()].filter((name) => !/^--[a-z]+(-[a-z]+)*$/.test(name))).toEqual([]);
  });
});
