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

/** The interface texts and the version number. */
export const Str = {
  /** Every fixed interface text, by key or by section and key; built once and never changed. */
  UG,
  /** The application's version number, sent with every request. */
  version: 13,
} as const;
