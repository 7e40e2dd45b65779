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

/**
 * Every colour of the app, as ARGB values, by the role it plays. This is the one place where a
 * colour is written out; the theme (`theme.ts`) turns them into CSS values and custom properties.
 */
export const Palette = {
  /** The focus blue: tile highlight, glow, progress, the splash gradient's start. */
  primary: 0xff3f7ae0,
  /** The track behind a progress bar: the focus blue, faint. */
  primaryTrack: 0x403f7ae0,
  /** Selected text, and its handles. */
  selection: 0x464688fa,
  selectionHandle: 0xff4688fa,
  /** Error texts and the empty-page placeholder. */
  error: 0xffe03e4e,
  /** Behind every screen. */
  background: 0xff18191a,
  /** Behind the home screen. */
  canvas: 0xff303233,
  /** Texts, icons and thin borders on the dark screens. */
  text: 0xffffffff,
  /** Text on light surfaces (the payment card, the notices) and the player's black. */
  ink: 0xff000000,
  /** The band under a caption, over a picture. */
  captionVeil: 0xdd000000,
  /** The shadow under a notice. */
  shadow: 0x66000000,
  /** The dark theme's focus colour: a faint white veil the panels are painted with. */
  focusTint: 0x1fffffff,
  /** A plan tile that has no title. */
  faintVeil: 0x0affffff,
  /** The payment card, its indicator and its check mark. */
  payGreen: 0xff2aa138,
  /** The membership ticket. */
  ticketYellow: 0xffffeb3b,
  /** The home's network icon, connected and not. */
  online: 0xff2196f3,
  offline: 0xfff44336,
  /** The update screen's circle after a failed download, and after a finished one. */
  alarmRed: 0xffff4759,
  doneGreen: 0xff4caf50,
  /** The player's control band and its progress. */
  playerBand: 0x42000000,
  playerProgress: 0xff03a9f4,
  /** Behind a text over the moving picture (the next part's countdown): it reads over white. */
  playerPlate: 0xcc000000,
  /** The track of a part tile's progress bar: seen on the dark ground and on the focus blue. */
  markTrack: 0x66ffffff,
  /** Over the player's frozen last picture once the video failed for good. */
  failedVeil: 0x99000000,
  /** Where a picture could not be had: the ground and its sign. */
  missingPicture: 0x0fffffff,
  missingPictureSign: 0x38ffffff,
  /** The error and success notices: their colour and the tint they are filled with. */
  noticeError: 0xffdc3545,
  noticeErrorTint: 0xfff8d7da,
  noticeSuccess: 0xff28a745,
  noticeSuccessTint: 0xffd4edda,
  /** Nothing: the system status bar over the app. */
  transparent: 0x00000000,
  /** The theme's text styles other than the headings. */
  subtitle: 0xff666666,
  body: 0xffb8b8b8,
  hint: 0xff4d4d4d,
  divider: 0xff3a3c3d,
} as const;

/** The app's named colours, as ARGB values. */
export const Clr = {
  /** Icon and text of a screen's loading placeholder. */
  border_color: Palette.text,
  /** The theme's icon colour. */
  icon_color: Palette.text,
  /** Colour of every heading style. */
  text_color: Palette.text,
} as const;

/** The splash background gradient: blue at the top-left corner, near black at the bottom-right. */
export const dark_linear_colors: readonly number[] = [Palette.primary, Palette.background];
