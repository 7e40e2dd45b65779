/** Converts a 32-bit ARGB value to a CSS colour, once per value. */
export function argb(value: number): string {
  const cached = cssCache.get(value);
  if (cached) return cached;
  const a = ((value >>> 24) & 0xff) / 255;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  const css = a === 1 ? `rgb(${r},${g},${b})` : `rgba(${r},${g},${b},${+a.toFixed(3)})`;
  cssCache.set(value, css);
  return css;
}
const cssCache = new Map<number, string>();

/** The app's named colours, as ARGB values. */
export const Clr = {
  /** Icon and text of a screen's loading placeholder. */
  border_color: 0xffffffff,
  /** The theme's icon colour. */
  icon_color: 0xffffffff,
  /** Colour of every heading style. */
  text_color: 0xffffffff,
} as const;

/** The splash background gradient: blue at the top-left corner, near black at the bottom-right. */
export const dark_linear_colors: readonly number[] = [0xff3f7ae0, 0xff18191a];
