/*
 * Checks how track choices are written and read back through `localStorage`, where they sit under
 * `tv.tracks` as a JSON list ordered oldest to newest. Most cases save with `keepTracksChoice` and
 * read with `tracksChoiceFor`; some touch the stored text directly. They need an empty store at
 * the start.
 */
import { describe, expect, it } from 'vitest';
import { CHOICE_LIMIT, keepTracksChoice, tracksChoiceFor } from './choices';
import { DEFAULT_SUBTITLE_SIZE } from './tracks';

describe("the viewer's kept language", () => {
  it("is the streams' own until the viewer chooses, with the middle subtitle size", () => {
    expect(tracksChoiceFor('7')).toEqual({ size: DEFAULT_SUBTITLE_SIZE });
  });

  it('is kept per title, and the last one chosen is the default of a title not chosen for', () => {
    keepTracksChoice('7', { audio: 'en', subtitle: 'ug' });
    keepTracksChoice('8', { subtitle: null, size: 2 });
    // Title 8 started from 7's choice, then turned the subtitles off.
    expect(tracksChoiceFor('8')).toEqual({ audio: 'en', subtitle: null, size: 2 });
    expect(tracksChoiceFor('7')).toEqual({ audio: 'en', subtitle: 'ug', size: 1 });
    expect(tracksChoiceFor('9')).toEqual(tracksChoiceFor('8'));
    // Saving title 7 again moves its entry to the end of the list, so title 9 now follows 7
    // instead of 8; the languages kept for 7 survive a change of size alone.
    keepTracksChoice('7', { size: 0 });
    expect(tracksChoiceFor('9')).toEqual({ audio: 'en', subtitle: 'ug', size: 0 });
  });

  it(`holds at most ${CHOICE_LIMIT} titles, the one chosen longest ago forgotten first`, () => {
    keepTracksChoice('first', { audio: 'ug' });
    // With `first` this makes 201 titles, one over the limit of 200, so the oldest entry is cut.
    for (let i = 0; i < CHOICE_LIMIT; i++) keepTracksChoice(`t${i}`, { audio: 'en' });
    const kept = JSON.parse(localStorage.getItem('tv.tracks')!) as Array<{ t: string }>;
    expect(kept).toHaveLength(CHOICE_LIMIT);
    expect(kept.map((e) => e.t)).not.toContain('first');
    // Forgotten: it takes the default, the newest choice.
    expect(tracksChoiceFor('first').audio).toBe('en');
  });

  it.each([
    ['a damaged list', '{oops'],
    ['not a list', '{"t":"7"}'],
    ['entries of another shape', '[{"t":7,"a":"en"},{"t":"7","a":"<script>"},{"t":"7","z":9}]'],
  ])('starts again from the defaults after %s', (_name, stored) => {
    // Unparsable text and a non-array both read as an empty list, while malformed entries are
    // dropped one by one.
    localStorage.setItem('tv.tracks', stored);
    expect(tracksChoiceFor('7')).toEqual({ size: DEFAULT_SUBTITLE_SIZE });
    keepTracksChoice('7', { audio: 'en' });
    expect(tracksChoiceFor('7').audio).toBe('en');
  });

  it('keeps nothing that is not a language', () => {
    keepTracksChoice('7', { audio: '' });
    // The entry is refused before the write, so the key stays absent.
    expect(localStorage.getItem('tv.tracks')).toBeNull();
  });
});
