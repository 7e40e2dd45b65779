import type { OfferStage } from '../services/phone-login.ts';

/** The texts of the page, in the app's own language. */
export const PAGE_TEXTS = {
  title: 'تىلپۇن بىلەن كىرىش',
  short: 'تېلېۋىزوردىكى كود',
  shortHint: 'بۇ كود تېلېۋىزوردىكى كود بىلەن ئوخشاشمۇ، تەكشۈرۈڭ',
  number: 'تىلپۇن نۇمۇر',
  send: 'ئۇچۇر يوللاش',
  code: 'قىسقا ئۇچۇر مەزمۇنى',
  finish: 'تامام',
  approved: 'تېلېۋىزور كىرىۋاتىدۇ، سەل ساقلاڭ',
  done: 'تېلېۋىزور كىرىپ بولدى',
  gone: 'بۇ كودنىڭ ۋاقتى ئۆتتى. تېلېۋىزوردىكى يېڭى كودنى سىكانىرلاڭ',
} as const;

/** Why the last form was refused, by the name the address carries after a redirect. */
export const PAGE_ERRORS = {
  number: 'تىلپۇن نۇمۇرنى توغرا كىرگۈزۈڭ',
  'used-up': 'بۈگۈنكى ئۇچۇر يوللاش قېتىم سانىڭىزنى ئىشلىتىپ بولدىڭىز',
  server: 'مۇلازىمتېردا مەسىلە كۆرۈلدى',
  code: 'قىسقا ئۇچۇر مەزمۇنى خاتا',
  busy: 'بەك كۆپ سىنىدىڭىز، سەل تۇرۇپ قايتا سىناڭ',
} as const;

/** A refusal the page can tell. */
export type PageError = keyof typeof PAGE_ERRORS;

/** The page's one inline style; its content policy allows exactly this text. */
export const PHONE_LOGIN_STYLE = `
  html { -webkit-text-size-adjust: 100%; }
  body { font-family: "Noto Sans Arabic", "Noto Naskh Arabic", sans-serif; margin: 0;
    padding: 16px; background: #10131a; color: #fff; line-height: 1.5; }
  main { max-width: 420px; margin: 0 auto; }
  h1 { font-size: 24px; margin: 8px 0 16px; }
  .short { margin: 0 0 16px; padding: 12px; border: 1px solid #fff; border-radius: 8px;
    text-align: center; }
  .short b { display: block; direction: ltr; font-family: monospace; font-size: 36px;
    letter-spacing: 6px; }
  label { display: block; font-size: 18px; margin-bottom: 8px; }
  input { box-sizing: border-box; width: 100%; font-size: 24px; padding: 12px; direction: ltr;
    text-align: left; border-radius: 8px; border: 1px solid #fff; }
  button { box-sizing: border-box; width: 100%; margin-top: 16px; padding: 14px; font-size: 20px;
    border: 0; border-radius: 8px; background: #2458c6; color: #fff; }
  button:focus, input:focus { outline: 3px solid #ffd54a; outline-offset: 2px; }
  .error { color: #ffb4a8; font-size: 18px; }
  .state { font-size: 20px; }
`;

function escapeHtml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The short code as the TV draws it: two groups of three. */
export function spacedShort(short: string): string {
  return `${short.slice(0, 3)} ${short.slice(3)}`;
}

/** What the page is drawn from. */
export interface PhoneLoginView {
  stage: OfferStage;
  /** The page's own path, which its forms post under. */
  path: string;
  error?: PageError;
}

function form(action: string, name: string, label: string, button: string, attrs: string) {
  return `<form method="post" action="${escapeHtml(action)}">
  <label for="${name}">${label}</label>
  <input id="${name}" name="${name}" ${attrs} required>
  <button type="submit">${button}</button>
</form>`;
}

/** The phone's page of one login offer: right to left, for a phone's screen, no script. */
export function phoneLoginPage(view: PhoneLoginView): string {
  const { stage, path, error } = view;
  let body: string;
  let refresh = '';
  switch (stage.kind) {
    case 'gone':
      body = `<p class="state" role="alert">${PAGE_TEXTS.gone}</p>`;
      break;
    case 'number':
      body = form(
        `${path}/number`,
        'phone',
        PAGE_TEXTS.number,
        PAGE_TEXTS.send,
        'type="tel" inputmode="numeric" autocomplete="tel-national" pattern="1[3-9][0-9]{9}" maxlength="11" dir="ltr"',
      );
      break;
    case 'code':
      body = form(
        `${path}/code`,
        'code',
        PAGE_TEXTS.code,
        PAGE_TEXTS.finish,
        'type="text" inputmode="numeric" autocomplete="one-time-code" pattern="[0-9]{6}" maxlength="6" dir="ltr"',
      );
      break;
    case 'approved':
      // No script on the page: it asks again by itself until the TV has taken its session.
      refresh = '<meta http-equiv="refresh" content="2">';
      body = `<p class="state" role="status">${PAGE_TEXTS.approved}</p>`;
      break;
    case 'done':
      body = `<p class="state" role="status">${PAGE_TEXTS.done}</p>`;
      break;
  }
  const short =
    stage.kind === 'gone'
      ? ''
      : `<div class="short"><span>${PAGE_TEXTS.short}</span><b>${escapeHtml(spacedShort(stage.short))}</b><span>${PAGE_TEXTS.shortHint}</span></div>`;
  const alert = error ? `<p class="error" role="alert">${PAGE_ERRORS[error]}</p>` : '';
  return `<!doctype html>
<html lang="ug" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="same-origin">
${refresh}
<title>${PAGE_TEXTS.title}</title>
<style>${PHONE_LOGIN_STYLE}</style>
</head>
<body>
<main>
<h1>${PAGE_TEXTS.title}</h1>
${short}
${alert}
${body}
</main>
</body>
</html>
`;
}
