// The letters a Uyghur text may hold, beyond those the app's own texts use: a catalogue title from
// the server may have any of them. The font generator cuts the shipped fonts to these and the
// font check holds the cut fonts to them.

/** The 32 letters of the Uyghur Arabic-script alphabet, in its order. */
export const UYGHUR_ALPHABET = 'اەبپتجچخدرزژسشغفقكگڭلمنھوۇۆۈۋېىي';

/**
 * The hamza and its forms: the hamza on a seat that begins every word starting with a vowel
 * (ئا ئە ئو ...), the bare hamza, the hamza above as a combining mark (the decomposed form of ئ),
 * the high hamza, and the hamza forms of Arabic spelling that names and loan words keep.
 */
export const HAMZA_FORMS = 'ئءٔٴأإآؤ';

/**
 * The Arabic punctuation Uyghur writes (comma, semicolon, question mark, per cent) and the
 * tatweel. Uyghur writes its numbers in Latin digits, as the app does: the Arabic-Indic digits
 * stay with the package's whole file, which a title with one of them fetches.
 */
export const ARABIC_SIGNS = '،؛؟٪ـ';

/**
 * The joining controls, which change the form a letter takes, and the left-to-right mark: the
 * font that draws the letters must have them, or the browser would split a word between two
 * fonts, or fetch a second font for a mark it never draws.
 */
export const FORMAT_CONTROLS = '\u200c\u200d\u200e';

/** The Latin-script signs besides ASCII that Uyghur texts use: quotation marks, dashes, ellipsis. */
export const LATIN_SIGNS = '\u00a0«»·×–—‘’“”•…';

/** Every printable ASCII character: digits, Latin letters and punctuation, in titles and times. */
export const ASCII = Array.from({ length: 0x7f - 0x20 }, (_, i) =>
  String.fromCharCode(0x20 + i),
).join('');

const UYGHUR_LETTERS = new Set(UYGHUR_ALPHABET + HAMZA_FORMS);

/**
 * The presentation forms of Uyghur letters (U+FB50–FDFF, U+FE70–FEFC): text written by older
 * systems holds these code points instead of the letters. Each letter's positional forms count,
 * and of the ligature forms those that such text uses: lam with alef, and the hamza's seat with a
 * vowel (ئا ئە ئو ...), the ligatures of the Uyghur block.
 */
export function uyghurPresentationForms(): string {
  const ligature = (cp: number) => (cp >= 0xfbea && cp <= 0xfbfb) || (cp >= 0xfef5 && cp <= 0xfefc);
  let forms = '';
  for (const [from, to] of [
    [0xfb50, 0xfdff],
    [0xfe70, 0xfefc],
  ]) {
    for (let cp = from; cp <= to; cp++) {
      const form = String.fromCodePoint(cp);
      const letters = [...form.normalize('NFKC')];
      if (
        form.normalize('NFKC') !== form &&
        (letters.length === 1 || ligature(cp)) &&
        letters.every((c) => UYGHUR_LETTERS.has(c))
      ) {
        forms += form;
      }
    }
  }
  return forms;
}
