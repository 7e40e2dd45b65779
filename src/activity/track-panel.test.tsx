/*
 * Drives the track panel by focus and key presses against an in-memory set of tracks. Pressing a
 * tile calls a method of `ScriptedTracks`, which logs the call and publishes a new view; the panel
 * subscribes to that and redraws with the chosen tile pressed. `openPanel` opens the panel from a
 * real focused tile, because the panel remembers what had the focus and returns it on closing. The
 * last two groups check when the opening tile is shown and how tracks are named.
 */
import { act, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { tracksChoiceFor } from '../platform/playback/choices';
import type { PlaybackTracks, TrackOption, TrackView } from '../platform/playback/tracks';
import { renderScreen, type Rendered } from '../test/render';
import { Str } from '../values/str';
import { QuollTv } from '../widget/QuollTv';
import { TrackPanel, TracksTile, trackNames } from './track-panel';

/** Tracks that do what they are told, and record it. */
class ScriptedTracks implements PlaybackTracks {
  /**
   * One line of text per call, in order; a test can pop the latest and compare it whole.
   */
  readonly calls: string[] = [];
  private readonly listeners = new Set<() => void>();
  constructor(private view: TrackView) {}
  /**
   * Reads the field at each call, so a listener that asks after a change gets the new view.
   */
  current = () => this.view;
  chooseAudio(id: string) {
    this.calls.push('audio ' + id);
    this.change({ audioId: id });
  }
  chooseSubtitle(id: string | null) {
    // `String` turns the null of "off" into the text 'subtitle null'.
    this.calls.push('subtitle ' + String(id));
    this.change({ subtitleId: id });
  }
  setRate(rate: number) {
    this.calls.push('rate ' + String(rate));
    this.change({ rate });
  }
  setSize(size: number) {
    this.calls.push('size ' + String(size));
    this.change({ size });
  }
  subscribe(listener: () => void) {
    this.listeners.add(listener);
    // The returned function serves as the effect's clean-up in `useTracks`.
    return () => this.listeners.delete(listener);
  }
  change(patch: Partial<TrackView>) {
    // A new object, set before the listeners run: React would skip the redraw if it were handed
    // the same reference again.
    this.view = { ...this.view, ...patch };
    // `act` completes the redraw, so a test can read `aria-pressed` straight after a choice.
    act(() => this.listeners.forEach((l) => l()));
  }
}

/**
 * An empty name makes `trackNames` fall back to a number when the language is unknown too.
 */
const option = (id: string, language: string, name = ''): TrackOption => ({ id, language, name });

/**
 * The base view, which tests spread and patch rather than alter. With `subtitleId` null the "off"
 * tile is the pressed one, and `size` is an index into the sizes, not pixels.
 */
const TWO_SOUNDS: TrackView = {
  audio: [option('a0', 'ug', 'Uyghur'), option('a1', 'en', 'English')],
  audioId: 'a0',
  audioSwitchable: true,
  subtitles: [option('s0', 'ug'), option('s1', 'en')],
  subtitleId: null,
  rate: 1,
  size: 1,
  cues: [],
};

let app: Rendered;
afterEach(() => app?.unmount());

/** A screen with the tile that opens the panel, opened. */
function openPanel(view: TrackView) {
  const tracks = new ScriptedTracks(view);
  function Screen() {
    const [open, setOpen] = useState(false);
    return (
      <div data-screen-name="Screen">
        <QuollTv
          onClick={() => setOpen(true)}
          autofocus
          showBorder
          label="opener"
          child={<span />}
        />
        {open && <TrackPanel tracks={tracks} titleId="7" onClose={() => setOpen(false)} />}
      </div>
    );
  }
  app = renderScreen(<Screen />);
  // Enter lands on the autofocused opener, so that tile is the active element when the panel first
  // renders.
  app.press('Enter');
  return tracks;
}

const panel = () => screen.queryByRole('dialog', { name: Str.names.tracks });
const row = (heading: string) => within(panel()!).getByRole('group', { name: heading });
/**
 * Looked up within its row, because a language can name both a sound and a subtitle tile.
 */
const tile = (heading: string, name: string) => within(row(heading)).getByRole('button', { name });

describe('the panel of sound, subtitles and speed', () => {
  it('starts on the sound playing, applies each choice at once and keeps it for the title', () => {
    const tracks = openPanel(TWO_SOUNDS);
    // The panel focuses the first pressed tile in document order; the sound row comes first and
    // 'a0' is playing.
    expect(document.activeElement).toBe(tile(Str.tracks.audio, Str.tracks.languages.ug));
    const choices: Array<[string, string, string]> = [
      [Str.tracks.audio, Str.tracks.languages.en, 'audio a1'],
      [Str.tracks.subtitles, Str.tracks.languages.ug, 'subtitle s0'],
      [Str.tracks.size, Str.tracks.large, 'size 2'],
      [Str.tracks.speed, '1.25×', 'rate 1.25'],
      [Str.tracks.subtitles, Str.tracks.off, 'subtitle null'],
    ];
    for (const [heading, name, call] of choices) {
      act(() => tile(heading, name).focus());
      app.press('Enter');
      expect(tracks.calls.pop()).toBe(call);
      expect(tile(heading, name).getAttribute('aria-pressed')).toBe('true');
    }
    // The speed is for this sitting only; the languages and the size are kept.
    expect(tracksChoiceFor('7')).toEqual({ audio: 'en', subtitle: null, size: 2 });
  });

  // That the arrows stay inside it is measured in the browser, where the tiles have places.
  it('closes on Back, giving the focus back to the tile that opened it', () => {
    const tracks = openPanel(TWO_SOUNDS);
    app.press('Escape');
    expect(panel()).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'opener' }));
    // Opening and closing alone must choose nothing.
    expect(tracks.calls).toEqual([]);
  });

  it('says so where the engine cannot switch the sound, and starts on the subtitles', () => {
    openPanel({ ...TWO_SOUNDS, audio: [], audioId: null, audioSwitchable: false });
    expect(row(Str.tracks.audio).textContent).toContain(Str.tracks.noAudioChoice);
    expect(within(row(Str.tracks.audio)).queryAllByRole('button')).toEqual([]);
    // The sound row now holds a note and no tiles, so the first pressed tile is the subtitles'
    // "off".
    expect(document.activeElement).toBe(tile(Str.tracks.subtitles, Str.tracks.off));
  });
});

describe('the tile that opens it', () => {
  // The tile needs at least one subtitle track or two sounds. A patch replaces only what it names:
  // the second case keeps both sounds of the base view, the third both subtitles.
  it.each<[string, Partial<TrackView>, boolean]>([
    [
      'one sound and no subtitles: as it always was, no tile',
      { audio: [option('a0', 'ug')], subtitles: [] },
      false,
    ],
    ['two sounds', { subtitles: [] }, true],
    [
      'subtitles, on an engine that cannot list the sound',
      { audio: [], audioSwitchable: false },
      true,
    ],
  ])('%s', (_name, patch, shown) => {
    app = renderScreen(
      <TracksTile
        tracks={new ScriptedTracks({ ...TWO_SOUNDS, ...patch })}
        onOpen={() => undefined}
      />,
    );
    expect(screen.queryAllByRole('button', { name: Str.names.tracks })).toHaveLength(shown ? 1 : 0);
  });
});

describe('the names of the tracks', () => {
  // In the last case 'en' is found first at place 0 and last at place 1, so both names get their
  // number. Nameless tracks are numbered already, hence distinct, and get no second number.
  it.each<[string, TrackOption[], string[]]>([
    [
      'by language',
      [option('a', 'ug', 'x'), option('b', 'en')],
      [Str.tracks.languages.ug, Str.tracks.languages.en],
    ],
    [
      "by the stream's name where the language is unknown",
      [option('a', 'fr', 'Français')],
      ['Français'],
    ],
    [
      'by number where there is neither',
      [option('a', ''), option('b', '')],
      [`${Str.tracks.track} 1`, `${Str.tracks.track} 2`],
    ],
    [
      'two of one language told apart',
      [option('a', 'en'), option('b', 'en')],
      [`${Str.tracks.languages.en} 1`, `${Str.tracks.languages.en} 2`],
    ],
  ])('%s', (_name, options, names) => {
    expect(trackNames(options)).toEqual(names);
  });
});
