import type { CSSProperties } from 'react';
import { argb, Clr } from './clr';
import { colors } from './theme';

/** A text style as the screens use it. */
export interface TextStyle {
  color: string;
  fontSize: number;
  fontWeight?: number;
}

export type HeadingSize = 72 | 57 | 47 | 37 | 27 | 17;

/** The app's dark theme. */
export interface Theme {
  brightness: 'dark';
  fontFamily: 'ug';
  primary: string;
  accent: string;
  indicator: string;
  error: string;
  background: string;
  canvas: string;
  selection: string;
  selectionHandle: string;
  iconColor: string;
  headings: Readonly<Record<HeadingSize, TextStyle>>;
  subtitle: TextStyle;
  body: TextStyle;
  hint: TextStyle;
  appBar: { background: string; iconColor: string; elevation: 0 };
  divider: { color: string; thickness: number; space: number };
  button: { color: string; minWidth: number; height: number };
  progress: string;
}

const BLUE = colors.primary;

function heading(fontSize: HeadingSize): TextStyle {
  return { color: argb(Clr.text_color), fontSize };
}

/** Theme builders. */
export const Sty = {
  /** Builds the dark theme; a new object on every call. */
  Drak(): Theme {
    return {
      brightness: 'dark',
      fontFamily: 'ug',
      primary: BLUE,
      accent: BLUE,
      indicator: BLUE,
      error: colors.error,
      background: colors.background,
      canvas: colors.canvas,
      selection: colors.selection,
      selectionHandle: colors.selectionHandle,
      iconColor: argb(Clr.icon_color),
      headings: {
        72: heading(72),
        57: heading(57),
        47: heading(47),
        37: heading(37),
        27: heading(27),
        17: heading(17),
      },
      subtitle: { color: colors.subtitle, fontSize: 12, fontWeight: 400 },
      body: { color: colors.body, fontSize: 14 },
      hint: { color: colors.hint, fontSize: 14 },
      appBar: { background: colors.background, iconColor: argb(Clr.icon_color), elevation: 0 },
      divider: { color: colors.divider, thickness: 0.6, space: 0.6 },
      button: { color: BLUE, minWidth: 88, height: 36 },
      progress: BLUE,
    };
  },
};

const theme = Sty.Drak();

/** The theme in force; screens read styles from it. */
export function currentTheme(): Theme {
  return theme;
}

/** CSS for the theme's heading style of the given size. */
export function headingCss(size: HeadingSize): CSSProperties {
  const h = theme.headings[size];
  return { color: h.color, fontSize: h.fontSize };
}
