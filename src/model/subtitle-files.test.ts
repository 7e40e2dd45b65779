import { describe, expect, it } from 'vitest';
import { partSubtitles } from './subtitle-files';

const UG = { lang: 'ug', url: 'http://s.test/1.ug.vtt' };
const EN = { lang: 'eng', url: 'https://s.test/1.en.vtt', name: 'English' };

describe("a part's subtitle files from the title's reply", () => {
  it.each<[string, unknown, number, unknown[]]>([
    [
      'one list a part, in part order',
      [[UG, EN], []],
      0,
      [
        { language: 'ug', url: UG.url },
        { language: 'en', url: EN.url, name: 'English' },
      ],
    ],
    ['a part without files', [[UG], []], 1, []],
    ['a server without the member', undefined, 0, []],
    ['a part past the list', [[UG]], 3, []],
    ['a part played on its own (no index)', [[UG]], -1, []],
    ['not a list', { 0: [UG] }, 0, []],
    ['an address that is no web address', [[{ lang: 'ug', url: 'javascript:alert(1)' }]], 0, []],
    ['no language', [[{ url: UG.url }, { lang: '<b>', url: UG.url }]], 0, []],
    [
      'a second file of one language',
      [[UG, { lang: 'ug', url: 'http://s.test/x.vtt' }]],
      0,
      [{ language: 'ug', url: UG.url }],
    ],
  ])('%s', (_name, member, index, files) => {
    expect(partSubtitles(member, index)).toEqual(files);
  });
});
