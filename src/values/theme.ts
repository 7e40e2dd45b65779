import { argb, Palette } from './clr';

/** A colour's role in the palette. */
export type ColorRole = keyof typeof Palette;

/** Every colour of the palette as a CSS value, for inline styles and SVG fills. */
export const colors = Object.fromEntries(
  Object.entries(Palette).map(([role, value]) => [role, argb(value)]),
) as { readonly [R in ColorRole]: string };

/** The spacing steps of the layouts, in logical pixels. */
export const space = { xs: 4, s: 10, m: 20, l: 30, xl: 50 } as const;

/** The text sizes outside the heading styles, in logical pixels. */
export const fontSize = {
  small: 12,
  body: 14,
  part: 18,
  focusedPart: 24,
  /** What a viewer reads over the picture from across the room. */
  plate: 24,
} as const;

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
}

/**
 * The theme as CSS custom properties: `--primary`, `--caption-veil` … for every colour,
 * `--space-s` … and `--font-body` …; the stylesheets use nothing else for these.
 */
export function themeProperties(): ReadonlyArray<readonly [string, string]> {
  return [
    ...Object.entries(colors).map(([role, css]) => ['--' + kebab(role), css] as const),
    ...Object.entries(space).map(([step, px]) => ['--space-' + step, `${px}px`] as const),
    ...Object.entries(fontSize).map(([name, px]) => ['--font-' + kebab(name), `${px}px`] as const),
  ];
}

/**
 * A shadow's blur radius as CSS draws it: the toolkit's blur radius r stands for a Gaussian of
 * sigma r × 0.57735 + 0.5, and a CSS blur length is twice its sigma.
 */
export function cssBlur(radius: number): number {
  return Math.round(2 * (radius * 0.57735 + 0.5) * 10) / 10;
}

/** The glow around a focused picture tile. */
export interface GlowDecoration {
  readonly borderRadius: number;
  readonly boxShadow: string;
}

/** The focus-blue glow with the toolkit's `blurRadius` and `spreadRadius`, corners of 6. */
export function glowDecoration(blurRadius: number, spreadRadius: number): GlowDecoration {
  return {
    borderRadius: 6,
    boxShadow: `0 0 ${cssBlur(blurRadius)}px ${spreadRadius}px ${colors.primary}`,
  };
}
