/*
 * Checks how wished languages, viewer choices and playback speed reach a video, both through the
 * streaming library and through the element's own tracks. The pure helpers are tested on tables
 * first. Library tests then drive VideoTracks with a scripted double: the double emits an event,
 * VideoTracks answers by writing the double's track indexes, and the tests read those back.
 * Element tests use a bare video element, giving it the properties or events a test needs by hand.
 * A last property test runs random orders of the same steps against a small model of what should
 * be selected.
 */
import fc from 'fast-check';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import type { HlsConstructor } from './hls-library';
import { cueText, languageOf, optionFor, VideoTracks, type TrackOption } from './tracks';

describe('a track language', () => {
  it.each([
    ['uig', 'ug'],
    ['UG-cn', 'ug'],
    ['eng', 'en'],
    ['en_US', 'en'],
    ['zho', 'zh'],
    ['und', ''],
    ['', ''],
    [undefined, ''],
  ])('%s reads as "%s"', (tag, short) => {
    expect(languageOf(tag)).toBe(short);
  });
});

describe('the track taken for a wish', () => {
  const options: TrackOption[] = [
    { id: 'a', language: 'ug', name: '' },
    { id: 'b', language: 'en', name: '' },
  ];
  // Null and undefined are different wishes: null means no track even though a fallback exists,
  // while undefined takes the fallback. The "fr" row matches neither option, so the fallback "a"
  // is expected, not null.
  it.each<[string, string | null | undefined, string | null, string | null]>([
    ['the language wished for', 'en', 'a', 'b'],
    ["a language the part lacks: the stream's default", 'fr', 'a', 'a'],
    ["no wish: the stream's default", undefined, 'a', 'a'],
    ['none wished for', null, 'a', null],
  ])('%s', (_name, wanted, fallback, taken) => {
    expect(optionFor(options, wanted, fallback)).toBe(taken);
  });
});

it('a cue reads without its markup', () => {
  expect(cueText('<v Ali><i>ياخشى</i></v> ')).toBe('ياخشى');
});

/** The library as far as tracks go: its lists, its choices, and its events. */
class ScriptedLibrary {
  static Events = {
    MANIFEST_PARSED: 'manifestParsed',
    AUDIO_TRACKS_UPDATED: 'audioTracksUpdated',
    SUBTITLE_TRACKS_UPDATED: 'subtitleTracksUpdated',
    AUDIO_TRACK_SWITCHED: 'audioTrackSwitched',
    SUBTITLE_TRACK_SWITCH: 'subtitleTrackSwitch',
  };
  audioTracks: Array<{ lang?: string; name: string }> = [];
  subtitleTracks: Array<{ lang?: string; name: string }> = [];
  /**
   * Starts as true so that the later expectation of false proves that attaching the library
   * changed it.
   */
  subtitleDisplay = true;
  /**
   * Logs every write made through the two setters, even one that repeats the present index. The
   * starting values bypass the setters, so an empty log means nobody chose anything.
   */
  readonly switches: string[] = [];
  private audio = 0;
  /**
   * A negative index stands for no subtitle shown; the property test reads it back as null.
   */
  private text = -1;
  private readonly handlers = new Map<string, Set<() => void>>();
  get audioTrack() {
    return this.audio;
  }
  /**
   * The index is stored before the event goes out, so a handler that reads it sees the new track.
   * Handlers run inside the assignment: one that writes the index back has done so before the
   * assignment returns. There is no check for an equal value, so a handler that always wrote would
   * recurse without end.
   */
  set audioTrack(i: number) {
    this.switches.push('audio ' + String(i));
    this.audio = i;
    this.emit('audioTrackSwitched');
  }
  get subtitleTrack() {
    return this.text;
  }
  set subtitleTrack(i: number) {
    this.switches.push('subtitle ' + String(i));
    this.text = i;
    this.emit('subtitleTrackSwitch');
  }
  on(event: string, handler: () => void) {
    // A set keeps a handler registered twice from being called twice, and removal works only with
    // the very same function object.
    if (!this.handlers.has(event)) this.handlers.set(event, new Set());
    this.handlers.get(event)!.add(handler);
  }
  off(event: string, handler: () => void) {
    this.handlers.get(event)?.delete(handler);
  }
  emit(event: string) {
    this.handlers.get(event)?.forEach((h) => h());
  }
  /** The manifest came: two sounds (Uyghur the default) and two subtitle languages. */
  parsed() {
    // Both lists are filled before the event, because handlers read them at once. The order
    // matters too: index 0 is Uyghur and 1 is English, and the expected ids and LANGUAGES below
    // depend on it.
    this.audioTracks = [
      { lang: 'ug', name: 'Uyghur' },
      { lang: 'en', name: 'English' },
    ];
    this.subtitleTracks = [
      { lang: 'ug', name: 'Uyghur' },
      { lang: 'en', name: 'English' },
    ];
    this.emit('manifestParsed');
  }
}

/**
 * The casts are needed because the double implements only the track members of the library.
 */
const attach = (tracks: VideoTracks, library: ScriptedLibrary) =>
  tracks.useLibrary(library as never, ScriptedLibrary as unknown as HlsConstructor);

describe('the tracks through the library', () => {
  it('take the wish as the lists come, and again from each new library of a reopen', () => {
    const tracks = new VideoTracks(document.createElement('video'), [], {
      audio: 'en',
      subtitle: 'ug',
    });
    // One VideoTracks meets two libraries in turn. Each library has its own empty log, so finding
    // exactly "audio 1" (en) and "subtitle 0" (ug) in the second shows that the wish was applied
    // anew.
    for (const library of [new ScriptedLibrary(), new ScriptedLibrary()]) {
      attach(tracks, library);
      expect(library.subtitleDisplay).toBe(false);
      library.parsed();
      expect(library.switches).toEqual(['audio 1', 'subtitle 0']);
      expect(tracks.current()).toMatchObject({ audioId: 'hls-audio:1', subtitleId: 'hls-text:0' });
    }
  });

  it("keep the stream's defaults, saying nothing, for a part without the wished languages", () => {
    const tracks = new VideoTracks(document.createElement('video'), [], {
      audio: 'fr',
      subtitle: 'fr',
    });
    const library = new ScriptedLibrary();
    attach(tracks, library);
    library.parsed();
    // The log must be empty, not merely end on the right track: writing index 0 again would leave
    // the same sound but fail here.
    expect(library.switches).toEqual([]);
    expect(tracks.current()).toMatchObject({ audioId: 'hls-audio:0', subtitleId: null });
  });

  it("follow the viewer's choice, tell the listeners, and hear nothing of a library let go", () => {
    const tracks = new VideoTracks(document.createElement('video'));
    const library = new ScriptedLibrary();
    attach(tracks, library);
    library.parsed();
    let told = 0;
    tracks.subscribe(() => told++);
    tracks.chooseAudio('hls-audio:1');
    tracks.chooseSubtitle('hls-text:1');
    expect(library.switches).toEqual(['audio 1', 'subtitle 1']);
    expect(told).toBeGreaterThan(0);
    // From here the old library may still speak: the bare event and the write to its audio index
    // both emit, and neither may raise the count taken just after.
    tracks.useLibrary(null);
    const heard = told;
    library.emit('audioTrackSwitched');
    library.audioTrack = 0;
    expect(told).toBe(heard);
    expect(tracks.current().audio).toEqual([]);
  });
});

/** What an engine with `audioTracks` gives: a list of tracks that says when one changes. */
function engineAudio(video: HTMLVideoElement, labels: string[]) {
  // Ids count from 1 while positions count from 0, so "audio:2" in the test is the second entry.
  // Only the first track starts enabled.
  const tracks = labels.map((label, i) => ({
    id: String(i + 1),
    label,
    language: label,
    enabled: i === 0,
  }));
  // Object.assign copies the array's numbered entries but not its length, which is not enumerable,
  // so length is added by hand. The entries are the same objects as in the returned array, which
  // lets a test see a changed enabled flag there.
  const list = Object.assign(new EventTarget(), tracks, { length: tracks.length });
  Object.defineProperty(video, 'audioTracks', { value: list });
  return tracks;
}

describe("the tracks of the engine's own player", () => {
  it('switch the sound where the engine has audioTracks, one enabled at a time', () => {
    const video = document.createElement('video');
    const list = engineAudio(video, ['uig', 'eng']);
    const tracks = new VideoTracks(video);
    video.dispatchEvent(new Event('loadedmetadata'));
    expect(tracks.current()).toMatchObject({ audioSwitchable: true, audioId: 'audio:1' });
    tracks.chooseAudio('audio:2');
    expect(list.map((t) => t.enabled)).toEqual([false, true]);
    expect(tracks.current().audioId).toBe('audio:2');
  });

  it('offer no sound to choose where the engine has no audioTracks', () => {
    const video = document.createElement('video');
    // An own property with the value undefined hides whatever the element's prototype might offer
    // under that name.
    Object.defineProperty(video, 'audioTracks', { value: undefined });
    const tracks = new VideoTracks(video, [], { audio: 'en' });
    expect(tracks.current()).toMatchObject({ audio: [], audioSwitchable: false });
  });

  it('keep the speed across a new open, which puts the element back to its default rate', () => {
    const video = document.createElement('video');
    const tracks = new VideoTracks(video);
    tracks.setRate(1.5);
    expect([video.playbackRate, video.defaultPlaybackRate]).toEqual([1.5, 1.5]);
    // The reset of a new open is played by hand: the rate drops to 1, and the metadata event must
    // bring 1.5 back.
    video.playbackRate = 1;
    video.dispatchEvent(new Event('loadedmetadata'));
    expect(video.playbackRate).toBe(1.5);
    expect(tracks.current().rate).toBe(1.5);
  });

  it("leave the element's own rate alone until the viewer chooses one", () => {
    const video = document.createElement('video');
    video.defaultPlaybackRate = 4;
    video.playbackRate = 4;
    // The wish names languages and a size but no rate, so the 4 set beforehand must survive the
    // metadata event.
    const tracks = new VideoTracks(video, [], { audio: 'en', subtitle: 'ug', size: 2 });
    video.dispatchEvent(new Event('loadedmetadata'));
    expect([video.playbackRate, video.defaultPlaybackRate]).toEqual([4, 4]);
    expect(tracks.current().rate).toBe(4);
  });

  it('put subtitle files beside the stream as tracks, and take them away on release', () => {
    const video = document.createElement('video');
    const tracks = new VideoTracks(video, [
      { language: 'ug', url: 'http://v.test/a.ug.vtt' },
      { language: 'en', url: 'http://v.test/a.en.vtt', name: 'English' },
    ]);
    const els = [...video.querySelectorAll('track')];
    expect(els.map((t) => [t.kind, t.srclang, t.label])).toEqual([
      ['subtitles', 'ug', 'ug'],
      ['subtitles', 'en', 'English'],
    ]);
    expect(tracks.current().subtitles.map((o) => o.language)).toEqual(['ug', 'en']);
    tracks.release();
    expect(video.querySelectorAll('track')).toHaveLength(0);
  });

  it('fetch a subtitle file only once it is chosen, and give its track a copy of this origin', async () => {
    const asked: string[] = [];
    vi.stubGlobal('fetch', (url: string) => {
      asked.push(url);
      return Promise.resolve(new Response('WEBVTT\n\n00:01.000 --> 00:02.000\nسالام\n'));
    });
    // jsdom makes no object addresses: the copy's address is the test's.
    const made = Object.getOwnPropertyDescriptor(URL, 'createObjectURL');
    // It has to be configurable, or the cleanup below could neither redefine nor delete it.
    Object.defineProperty(URL, 'createObjectURL', { value: () => 'blob:copy', configurable: true });
    onTestFinished(() => {
      if (made) Object.defineProperty(URL, 'createObjectURL', made);
      else delete (URL as { createObjectURL?: unknown }).createObjectURL;
    });
    const video = document.createElement('video');
    const tracks = new VideoTracks(video, [
      { language: 'ug', url: 'http://s.test/a.ug.vtt' },
      { language: 'en', url: 'http://s.test/a.en.vtt' },
    ]);
    expect(asked).toEqual([]);
    // Side file ids count from 0, so this picks the English file; the Uyghur one must be neither
    // fetched nor given an address.
    tracks.chooseSubtitle('side:1');
    await vi.waitFor(() => expect(video.querySelectorAll('track')[1].src).toBe('blob:copy'));
    expect(asked).toEqual(['http://s.test/a.en.vtt']);
    expect(video.querySelectorAll('track')[0].src).toBe('');
    vi.unstubAllGlobals();
  });
});

describe('the wish, whatever the order of events', () => {
  type Step =
    | { kind: 'parsed' }
    | { kind: 'reopen' }
    | { kind: 'library'; audio: number }
    | { kind: 'audio'; index: number }
    | { kind: 'subtitle'; index: number | null };
  // The option wrapper sometimes yields null, which becomes the step that turns subtitles off.
  const step = fc.oneof(
    fc.constant<Step>({ kind: 'parsed' }),
    fc.constant<Step>({ kind: 'reopen' }),
    fc.integer({ min: 0, max: 1 }).map<Step>((audio) => ({ kind: 'library', audio })),
    fc.integer({ min: 0, max: 1 }).map<Step>((index) => ({ kind: 'audio', index })),
    fc.option(fc.integer({ min: 0, max: 1 })).map<Step>((index) => ({ kind: 'subtitle', index })),
  );
  const LANGUAGES = ['ug', 'en'];

  it('holds once the lists are known: the last choice, else the kept one, on every library', () => {
    // (Without either, the library's own choice stands.)
    fc.assert(
      fc.property(
        fc.constantFrom(undefined, 'ug', 'en'),
        fc.constantFrom<string | null | undefined>(undefined, null, 'ug', 'en'),
        fc.array(step, { maxLength: 20 }),
        (audio, subtitle, steps) => {
          // Built anew for each generated case, so no choice leaks from one run, or one shrinking
          // attempt, into the next.
          const tracks = new VideoTracks(document.createElement('video'), [], {
            audio,
            subtitle,
          });
          let library = new ScriptedLibrary();
          let parsed = false;
          attach(tracks, library);
          // No wish: the library's own choice stands, whatever it is.
          let wantAudio: string | undefined = audio;
          let wantSubtitle: string | null | undefined = subtitle;
          for (const s of steps) {
            // A manifest is parsed at most once per library, and steps that need the lists do
            // nothing until then.
            if (s.kind === 'parsed' && !parsed) {
              library.parsed();
              parsed = true;
            } else if (s.kind === 'reopen') {
              // The wanted values are deliberately kept here. With the wish "ug", the steps
              // parsed, audio 1, reopen, parsed must end on index 1 of the new library, since the
              // choice of "en" outlives the old one.
              library = new ScriptedLibrary();
              parsed = false;
              attach(tracks, library);
            } else if (s.kind === 'library' && parsed) {
              // The library goes back to a track of its own accord (a new level, say).
              library.audioTrack = s.audio;
            } else if (s.kind === 'audio' && parsed) {
              tracks.chooseAudio(`hls-audio:${s.index}`);
              wantAudio = LANGUAGES[s.index];
            } else if (s.kind === 'subtitle' && parsed) {
              tracks.chooseSubtitle(s.index === null ? null : `hls-text:${s.index}`);
              wantSubtitle = s.index === null ? null : LANGUAGES[s.index];
            }
            if (!parsed) continue;
            // Checked straight after each step, without waiting. If "en" is wanted and the library
            // moves itself to 0, the index must already be back at 1.
            if (wantAudio !== undefined) expect(LANGUAGES[library.audioTrack]).toBe(wantAudio);
            const shown = library.subtitleTrack < 0 ? null : LANGUAGES[library.subtitleTrack];
            if (wantSubtitle !== undefined) expect(shown).toBe(wantSubtitle);
          }
        },
      ),
    );
  });
});
