type Section = Readonly<Record<string, string>>;

const UG = Object.freeze({
  app_name: 'Orvane تىلۋىزىيەسى',
  null: 'قۇرۇق',
  finish: 'تامام',
  loading: 'سەل ساقلاڭ',
  maintenance: 'ئاسىرلىۋاتىدۇ',
  upgrade_text: 'مەزكۇر نەشىرى ئەمەلدىن قالدى',
  net_error: 'خاتالىق كۈرۈلدى  تورىڭىزنى تەكشۈرۈڭ',
  novip: 'سىز ئالى ئەزا ئەمەسكەنسىز ئەزالىق ئاچقاندىن كىيىن كۈرۈڭ',
  toast: Object.freeze({ sucses: 'تامام', fail: 'مەغلۇب بولدى' }),
  move: Object.freeze({ type: 'تۈرى:', timer: 'يوللانغان ۋاقتى:', play: 'قۇيۇش' }),
  login: Object.freeze({
    user: 'تىزىملىتىش',
    login: 'كىرىش',
    codes: 'تەستىق كودى يوللاش',
    sms_timer: 'تەستىق كودى كۈچكە ئىگە ۋاقتى',
    sms_text:
      'قىسقا ئۇچۇر يوللىنىپ بولدى ، تاپشۇرۋالغاندىن كىيىن ئۈستىدىكى رامكىغا تەستىق نۇمۇرىنى كىرگۈزۈپ ،(تامام) كۇنۇپكىسنى بېسىڭ',
  }),
  my: Object.freeze({
    vip: 'ئەزالىق ئېچىش',
    info: 'ھەققىدە',
    update: 'نەشىر يېڭىلاش',
    no_update: 'ئەڭ يېڭى نەشىرى',
    vip_day: 'سىزنىڭ ئەزالىق توشدىغان ۋاقتىڭىز',
  }),
  play: Object.freeze({ part: 'قىسىم', end: 'تۈگدى' }),
  phone: Object.freeze({ title: 'كىرىش' }),
  types: Object.freeze({ previous: 'ئالدىنقى بەت', next: 'كىينكى بەت' }),
  vip: Object.freeze({
    novip: 'سىز ئالى ئەزا ئەمەسكەنسىز ئەزالىق ئاچقاندىن كىيىن كۈرۈڭ',
    info: 'ھەققىدە',
    ver: 'نەشىر يېڭىلاش',
  }),
  viplist: Object.freeze({ text: 'ئالى ئەزالىق ئېچىش' }),
  qrpay: Object.freeze({
    text: 'پۇل تۆلەش',
    pay_text:
      'ئەسكەرتىش ئالى ئەزالىقنى قايتا قايتا سېتىۋالسىڭىز ئالى ئەزالىق سانى قۇشۇلۇپ ماڭىدۇ ، پۇل قايتۇرۇلمايدۇ ، مەسىلە كۈرۈلسە باشقۇرغۇچى بىلەن ئالاقىلشىڭ',
  }),
  update: Object.freeze({
    text: 'چۈشىۋاتىدۇ سەل ساقلاڭ',
    error: 'چۈشمىدى ، ئەپتىن چېكىنىپ تورىڭىزنى تەكشۈرۈپ قايتا سىناڭ',
    Installation: 'چۈشۈپ بولدى ,قاچىلاش',
    no_misson: 'ھوقوق بېرىڭ',
  }),
  info: Object.freeze({ text: 'ھەققدە', msg: 'قۇرۇق' }),
} satisfies Record<string, string | Section>);

/**
 * The player's panel of sound, subtitles and speed: its labels, and the languages by their short
 * code as the panel names a track. Kept apart from `UG`, whose keys are fixed.
 */
const tracks = Object.freeze({
  title: 'ئاۋاز ۋە خەت',
  audio: 'ئاۋاز',
  subtitles: 'ئاستى خەت',
  off: 'تاقاق',
  size: 'خەت چوڭلۇقى',
  small: 'كىچىك',
  medium: 'ئوتتۇرا',
  large: 'چوڭ',
  speed: 'سۈرئەت',
  noAudioChoice: 'بۇ ئۈسكۈنىدە ئاۋازنى تاللىغىلى بولمايدۇ',
  /** A track whose stream gives it neither a language the app knows nor a name, before its number. */
  track: 'يول',
  languages: Object.freeze({
    ug: 'ئۇيغۇرچە',
    en: 'ئىنگلىزچە',
    zh: 'خەنزۇچە',
    ru: 'رۇسچە',
    tr: 'تۈركچە',
    kk: 'قازاقچە',
    uz: 'ئۆزبېكچە',
    ky: 'قىرغىزچە',
    ar: 'ئەرەبچە',
  } as Readonly<Record<string, string>>),
});

/**
 * The names that assistive technology reads out for controls and pictures with no text of their
 * own (icon tiles, status icons, the player). Kept apart from `UG`, whose keys are fixed.
 */
const names = Object.freeze({
  account: 'ھېسابات',
  back: 'قايتىش',
  home: 'باش بەت',
  list: 'تىزىملىك',
  clear: 'تازىلاش',
  delete: 'ئۆچۈرۈش',
  online: 'تورغا ئۇلانغان',
  offline: 'تورسىز',
  player: 'قويغۇچ',
  paused: 'توختىتىلدى',
  progress: 'ئىلگىرىلەش',
  qr: 'ئىككى ئۆلچەملىك كود',
  /** The player when its video cannot be had. */
  failed: UG.toast.fail,
  /** The player while its video is on its way. */
  waiting: UG.loading,
  /** After a number: the part that follows when the countdown at the end runs out. */
  nextPart: UG.play.part,
  /** A part watched to its end, on the title screen. */
  watched: UG.play.end,
  /** Before the next part's number, on the plate that counts down to it: "next part". */
  following: 'كېيىنكى قىسىم',
  /** After the seconds left on that plate. */
  seconds: 'سېكۇنت',
  /** Before a part's number: the part that now plays, or the tile of a part. */
  part: UG.play.part,
  /** A part tile's description once the part was watched to its end: "watched in full". */
  watchedAll: 'تولۇق كۆرۈلدى',
  /** After the share of a part watched so far, in a part tile's description: "watched". */
  watchedSome: 'كۆرۈلدى',
  /** The player's tile and panel of sound, subtitles and speed. */
  tracks: tracks.title,
  /** The subtitles drawn over the picture. */
  cues: tracks.subtitles,
});

/** The login screen's offer to finish the login on a phone, beside the keypad. */
const phoneLogin = Object.freeze({
  /** The offer's name, for assistive technology. */
  title: 'تىلپۇن بىلەن كىرىش',
  /** The one line under the QR code. */
  scan: 'تىلپۇنىڭىز بىلەن سىكانىرلاپ كىرىڭ',
});

// The stage's logical size, written by the stage whenever it changes; 1280 × 720 until then.
const stage = { width: 1280, height: 720 };

/** Records the stage's logical size (the stage calls it); `Str.w` and `Str.h` report it. */
export function setStageMetrics(width: number, height: number): void {
  stage.width = width;
  stage.height = height;
}

/** The interface texts, the version number and the stage metrics. */
export const Str = {
  /** Every fixed interface text, by key or by section and key; built once and never changed. */
  UG,
  /** Accessible names, by what they name. */
  names,
  /** The texts of the login screen's phone offer. */
  phoneLogin,
  /** The texts of the player's panel of sound, subtitles and speed. */
  tracks,
  /** The application's version number, sent with every request. */
  version: 13,
  /** Width of the stage in logical pixels, whatever the window's resolution. */
  w(_context?: unknown): number {
    return stage.width;
  },
  /** Height of the stage in logical pixels: always 720. */
  h(_context?: unknown): number {
    return stage.height;
  },
} as const;
