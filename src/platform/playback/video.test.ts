/*
 * Drives `NetworkVideoController` through its public calls while the test plays the part of the
 * browser, the stream library and the server. A test sets the state of a fake `<video>`, fires its
 * events by hand, and then reads the controller's getters, the calls recorded on the element and
 * the listener's count. Streams take the same path through `FakeHls`, which stores the
 * controller's handlers so that a test can send errors straight into them. The later groups use
 * fake timers, since healing, giving up and renewing an address depend on elapsed time. The fake
 * library's list, the server record and the list of controllers are shared by the tests and are
 * put back after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Renewal, RenewReason } from './address';
import { CURE_MS, HEAL_BUDGET_MS, OPEN_TIMEOUT_MS, RETRY_MS, STALL_MS } from './supervisor';
import {
  createVideoController,
  isHlsAddress,
  NetworkVideoController,
  prepareVideo,
  type VideoControllerOptions,
} from './video';

/** A `<video>` whose media state the test sets by hand (jsdom plays nothing). */
function fakeMedia({ hls = '' } = {}) {
  // This is a real jsdom element, so attributes, events and its place in the document work as
  // usual. Only the media state and the methods jsdom does not carry out are replaced, and the
  // getters below read them from `media`. Writing `media.currentTime` therefore moves the playhead
  // without any event, and a test fires `timeupdate` or `seeked` itself when the controller should
  // hear of it.
  const el = document.createElement('video');
  const media = {
    el,
    currentTime: 0,
    duration: NaN,
    paused: true,
    playResult: null as Promise<void> | null,
    // Dispatching is synchronous: the controller's handlers have run when `fire` returns, so the
    // next line of a test can check their direct effect. Only what goes through a promise needs a
    // flush or a tick first.
    fire: (type: string) => el.dispatchEvent(new Event(type)),
    // The length is set before the event, because a listener of `loadedmetadata` may read it at
    // once and would otherwise still find NaN. Calling this again stands for a reopened video
    // whose metadata has come.
    ready(duration: number) {
      media.duration = duration;
      media.fire('loadedmetadata');
    },
  };
  // Own properties on the element hide the accessors of its prototype. `currentTime` alone has a
  // setter, so the controller's seeks land in `media`, while `duration` and `paused` change only
  // through the fake. The empty `seekable` means that the element offers no range to seek in.
  Object.defineProperties(el, {
    currentTime: { get: () => media.currentTime, set: (v: number) => (media.currentTime = v) },
    duration: { get: () => media.duration },
    paused: { get: () => media.paused },
    seekable: { get: () => ({ length: 0 }) },
  });
  // The element counts as playing at once, even when the returned promise is still pending or
  // rejects. No `play` or `playing` event is fired, so a test about the order of events decides
  // itself when each one arrives.
  el.play = vi.fn(() => {
    media.paused = false;
    return media.playResult ?? Promise.resolve();
  });
  // No `pause` event follows here either, which lets a test deliver it late, after the viewer has
  // already pressed play again.
  el.pause = vi.fn(() => void (media.paused = true));
  // Loading an address anew stops playback, as it does in a browser.
  el.load = vi.fn(() => void (media.paused = true));
  // A browser that plays MP4 and WebM files, and HLS as `hls` says.
  el.canPlayType = vi.fn((type: string) =>
    /mpegurl/i.test(type)
      ? (hls as CanPlayTypeResult)
      : /^video\/(mp4|webm)$/.test(type)
        ? 'maybe'
        : '',
  );
  return media;
}

/**
 * Only `fatal` is required, so a test can send the barest error; with no type or details given,
 * the controller has nothing else to go by.
 */
type HlsError = {
  fatal: boolean;
  type?: string;
  details?: string;
  frag?: { start: number; duration: number };
  response?: { code: number };
};

/** The parts of hls.js the controller uses. */
class FakeHls {
  /**
   * Each instance is added by the constructor, oldest first, so `made[0]` is the stream's first
   * library and a length of 2 means that the stream was opened anew. Destroyed instances stay in
   * the list.
   */
  static made: FakeHls[] = [];
  static supported = true;
  /**
   * The flag is read at the time of the call, so a test can switch support off after the class has
   * been defined.
   */
  static isSupported = () => FakeHls.supported;
  /**
   * Only these two names exist. `VideoTracks.useLibrary` drops event names that are undefined, so
   * given this class it would register nothing. Adding one of its names here would send its
   * handler through `on` and overwrite `onError`.
   */
  static Events = { ERROR: 'hlsError', FRAG_LOADING: 'hlsFragLoading' };
  static ErrorTypes = { NETWORK_ERROR: 'networkError', MEDIA_ERROR: 'mediaError' };
  static ErrorDetails = { BUFFER_STALLED_ERROR: 'bufferStalledError' };
  onError: ((event: string, data: HlsError) => void) | null = null;
  onFragLoading: ((event: string, data: unknown) => void) | null = null;
  config: unknown;
  calls: string[] = [];
  source = '';
  media: HTMLMediaElement | null = null;
  destroyed = false;
  constructor(config: unknown) {
    this.config = config;
    FakeHls.made.push(this);
  }
  /**
   * There is one slot for fragment loading and one for everything else, and the last handler
   * registered wins. Tests call the slots directly, with the same two arguments the library would
   * pass.
   */
  on(event: string, handler: (event: string, data: HlsError) => void) {
    if (event === FakeHls.Events.FRAG_LOADING) this.onFragLoading = handler as never;
    else this.onError = handler;
  }
  startLoad() {
    this.calls.push('startLoad');
  }
  stopLoad() {
    this.calls.push('stopLoad');
  }
  recoverMediaError() {
    this.calls.push('recoverMediaError');
  }
  /**
   * The address is only recorded and the element stays untouched, which is why a test can tell the
   * library's path from the plain one by the missing `src`.
   */
  loadSource(url: string) {
    this.source = url;
  }
  attachMedia(media: HTMLMediaElement) {
    this.media = media;
  }
  /**
   * Destroying only marks the instance. Its handlers stay callable, so a test can send a late
   * error from a library that has already been replaced.
   */
  destroy() {
    this.destroyed = true;
  }
}

/**
 * The class arrives through a resolved promise, so no instance exists in the same turn as
 * `initialize`. A test has to flush, or advance the fake clock by 0 ms, before it reads
 * `FakeHls.made[0]`.
 */
const loadHls = vi.fn(() => Promise.resolve(FakeHls as unknown)) as unknown as NonNullable<
  VideoControllerOptions['loadHls']
>;

/** Every controller a test made: released after it, so that none reacts to a later test's events. */
const controllers: NetworkVideoController[] = [];

/**
 * The server as the controller's own questions find it: a stream of nine 4-s segments, every
 * request answered, except the addresses in `missing` (404) and all of them while `down`.
 */
const server = { down: false, missing: new Set<string>() };
/**
 * Being down comes first and rejects, as `fetch` does without a network, whereas a missing file
 * still resolves, with status 404. A playlist is answered even if something is listed as missing.
 * Its nine segments of 4 s make 36 s, the length the stream tests pass to `ready`, and segment n
 * starts at 4n: `seg-5.ts` covers 20 to 24 s.
 */
const fakeFetch = vi.fn((url: string): Promise<Response> => {
  if (server.down) return Promise.reject(new TypeError('network'));
  if (/\.m3u8$/.test(url)) {
    const lines = ['#EXTM3U', '#EXT-X-TARGETDURATION:4'];
    for (let n = 0; n < 9; n++) lines.push('#EXTINF:4,', `seg-${n}.ts`);
    return Promise.resolve(new Response(lines.join('\n'), { status: 200 }));
  }
  // Names are compared by their ending, so `seg-5.ts` matches whatever base address the controller
  // resolved it against.
  const status = [...server.missing].some((m) => url.endsWith(m)) ? 404 : 200;
  return Promise.resolve(new Response(null, { status }));
});

/**
 * The controller is not opened here: a test calls `initialize` itself, after arranging what it
 * needs. The listener is added first, so `changes` counts from the very start unless a test clears
 * it.
 */
function controllerFor(url: string, media = fakeMedia()) {
  const controller = new NetworkVideoController(url, {
    createElement: () => media.el,
    loadHls,
    fetch: fakeFetch,
  });
  controllers.push(controller);
  const changes = vi.fn();
  controller.addListener(changes);
  return { controller, media, changes };
}

/**
 * A timer of 0 ms runs after the promise callbacks already queued, so chains such as the library's
 * arrival are finished. Under fake timers this would wait for a clock nobody moves; those tests
 * use `advanceTimersByTimeAsync` instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** How long a reopen of a dead address takes to fail: never at the instant it was asked. */
const FAIL_AFTER_MS = 50;
const failSoon = (media: ReturnType<typeof fakeMedia>) =>
  void setTimeout(() => media.fire('error'), FAIL_AFTER_MS);

// Controllers listen on `window` and `document` too, so one left alive would react to an `online`
// event of a later test. `splice(0)` empties the list while releasing its entries. `mockClear`
// forgets the calls of `loadHls` but keeps its implementation, which the next test needs.
afterEach(() => {
  controllers.splice(0).forEach((controller) => controller.release());
  FakeHls.made = [];
  FakeHls.supported = true;
  vi.mocked(loadHls).mockClear();
  server.down = false;
  server.missing.clear();
});

describe('opening a video', () => {
  it('completes when the size and duration are known, with looping off', async () => {
    const { controller, media, changes } = controllerFor('http://v.test/a.mp4');
    let done = false;
    void controller.initialize().then(() => (done = true));
    expect(media.el.getAttribute('src')).toBe('http://v.test/a.mp4');
    expect(media.el.loop).toBe(false);
    // Even after a flush the promise must still be pending, and the length reads 0 rather than the
    // element's NaN, because no metadata has come yet.
    await flush();
    expect([done, controller.isInitialized, controller.duration]).toEqual([false, false, 0]);

    media.ready(30.5);
    await flush();
    expect([done, controller.isInitialized, controller.duration]).toEqual([true, true, 30.5]);
    expect(changes).toHaveBeenCalled();
  });

  it('never completes when the address cannot be opened, and says so in a change', async () => {
    const { controller, media, changes } = controllerFor('http://v.test/missing.mp4');
    let done = false;
    void controller.initialize().then(() => (done = true));
    media.fire('error');
    await flush();
    expect([done, controller.isInitialized, controller.hasError]).toEqual([false, false, true]);
    // One failed attempt gives exactly one notification. `hasError` tells of this attempt only;
    // giving up altogether is `hasFailed`, which the healing tests cover.
    expect(changes).toHaveBeenCalledTimes(1);
  });
});

describe('seeking', () => {
  it('is ignored before the video is ready', () => {
    const { controller, media } = controllerFor('http://v.test/a.mp4');
    void controller.initialize();
    // The playhead is put at 4 directly, so a seek that was wrongly carried out would show as 20.
    // `FakeVideoController.seekTo` keeps the same rule and leaves its position alone before it is
    // ready.
    media.currentTime = 4;
    controller.seekTo(20);
    expect(media.currentTime).toBe(4);
  });

  // Targets are held between 0 and the length: -18 becomes 0, 12 stays, and 125 becomes 95.5. The
  // position must report the landed value at once, without waiting for a `seeked` event.
  it.each([
    [-18, 0],
    [12, 12],
    [125, 95.5],
  ])('to %s s lands on %s s of a 95.5 s video', (target, landed) => {
    const { controller, media } = controllerFor('http://v.test/a.mp4');
    void controller.initialize();
    media.ready(95.5);
    controller.seekTo(target);
    expect(media.currentTime).toBe(landed);
    expect(controller.position).toBe(landed);
  });
});

describe('the playing flag', () => {
  it('changes at once on a play or pause request', async () => {
    const { controller, media, changes } = controllerFor('http://v.test/a.mp4');
    void controller.initialize();
    media.ready(30);
    // This promise never settles, so a flag that waited for the browser's answer would never turn
    // on. Pausing must likewise take effect while the play request is still open.
    media.playResult = new Promise(() => undefined); // the browser is still buffering
    void controller.play();
    expect(controller.isPlaying).toBe(true);
    expect(media.el.play).toHaveBeenCalledTimes(1);
    changes.mockClear();
    controller.pause();
    expect(controller.isPlaying).toBe(false);
    expect(media.el.pause).toHaveBeenCalled();
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it('is kept before the video is ready and carried out when it is', () => {
    const { controller, media } = controllerFor('http://v.test/a.mp4');
    void controller.initialize();
    void controller.play();
    expect(controller.isPlaying).toBe(true);
    // The wish to play is only remembered at this point. The `loadedmetadata` fired by `ready` has
    // to turn it into a single call on the element.
    expect(media.el.play).not.toHaveBeenCalled();
    media.ready(30);
    expect(media.el.play).toHaveBeenCalledTimes(1);
  });

  it('at the end, turns on only when the seek to the start is done', async () => {
    const { controller, media } = controllerFor('http://v.test/a.mp4');
    void controller.initialize();
    media.ready(30);
    // Playing from the end takes two steps. The playhead goes from 30 to 0 at once, but the flag
    // stays off and the element is not asked to play until `seeked` arrives.
    // `FakeVideoController.play` imitates this gap with a timer of 0 ms.
    media.currentTime = 30;
    media.fire('ended');
    let settled = false;
    void controller.play().then(() => (settled = true));
    expect(media.currentTime).toBe(0);
    expect(controller.isPlaying).toBe(false);
    expect(media.el.play).not.toHaveBeenCalled();
    media.fire('seeked');
    expect(controller.isPlaying).toBe(true);
    expect(media.el.play).toHaveBeenCalledTimes(1);
    await flush();
    expect(settled).toBe(true);
  });

  it("stays on when a pause's event comes after the viewer played again", () => {
    const { controller, media } = controllerFor('http://v.test/a.mp4');
    void controller.initialize();
    media.ready(30);
    void controller.play();
    media.fire('playing');
    // Pause and play again before the element's pause event is delivered, as a quick second press.
    controller.pause();
    void controller.play();
    // This event belongs to the earlier pause, while `media.paused` is already false again. Taking
    // it at face value would turn the flag off under a playing video, and the viewer's next press
    // would then play instead of pausing.
    media.fire('pause');
    media.fire('play');
    media.fire('playing');
    expect(controller.isPlaying).toBe(true);
    expect(media.paused).toBe(false);
    // The next press pauses: the controller and the element agree.
    controller.pause();
    // The first call came from the quick press and the second from this one, which shows that the
    // press was taken as a pause.
    expect(media.el.pause).toHaveBeenCalledTimes(2);
    expect(controller.isPlaying).toBe(false);
  });

  it('goes off again when the browser refuses to play', async () => {
    const { controller, media, changes } = controllerFor('http://v.test/a.mp4');
    void controller.initialize();
    media.ready(30);
    media.playResult = Promise.reject(new DOMException('no gesture', 'NotAllowedError'));
    // The await finishing normally shows that the refusal is handled inside and does not reach the
    // caller. At least two changes are expected, one for the flag going on and one for it going
    // off.
    await controller.play();
    expect(controller.isPlaying).toBe(false);
    expect(changes.mock.calls.length).toBeGreaterThanOrEqual(2);
  });

  it.each([
    [
      'playback reaches it',
      (media: ReturnType<typeof fakeMedia>) => {
        media.currentTime = 30;
        media.fire('ended');
      },
    ],
    [
      'a seek lands on it',
      (_media: unknown, controller: NetworkVideoController) => {
        controller.seekTo(31);
      },
    ],
  ])('turns off at the end of the video when %s', (_how, reachEnd) => {
    const { controller, media, changes } = controllerFor('http://v.test/a.mp4');
    void controller.initialize();
    media.ready(30);
    void controller.play();
    changes.mockClear();
    reachEnd(media, controller);
    expect(controller.isPlaying).toBe(false);
    expect(controller.position).toBe(30);
    // The end may be reported by the element or reached by a seek, where 31 is held to 30. Either
    // way the flag and the position change together, in one notification.
    expect(changes).toHaveBeenCalledTimes(1);
  });
});

describe('HLS', () => {
  // The file name in the path decides, whatever its case, and the query is ignored: `.m3u8` inside
  // the query of an MP4 does not make it a stream. A browser that answers "maybe" for HLS gets the
  // address directly, so the library is not even fetched.
  it.each([
    ['http://v.test/s/index.m3u8', '', true],
    ['http://v.test/s/INDEX.M3U8?token=a.mp4', '', true],
    ['http://v.test/s/index.m3u8', 'maybe', false],
    ['http://v.test/a.mp4?list=.m3u8', '', false],
  ])('%s where the browser says "%s" to HLS: library used %s', async (url, native, library) => {
    const { controller, media } = controllerFor(url, fakeMedia({ hls: native }));
    void controller.initialize();
    await flush();
    expect(loadHls).toHaveBeenCalledTimes(library ? 1 : 0);
    if (library) {
      expect(FakeHls.made.map((h) => [h.source, h.media])).toEqual([[url, media.el]]);
      expect(media.el.hasAttribute('src')).toBe(false);
    } else {
      expect(media.el.getAttribute('src')).toBe(url);
    }
  });

  it('a fatal library error counts as an address that cannot be opened', async () => {
    const { controller, changes } = controllerFor('http://v.test/s.m3u8');
    void controller.initialize();
    await flush();
    FakeHls.made[0].onError?.('hlsError', { fatal: false });
    expect(controller.hasError).toBe(false);
    // The stream has not opened yet and the error names no type, so no cure is tried: the attempt
    // fails and its library is destroyed at once. After the start, fatal errors are first answered
    // with cures, as the group on healing through the library shows.
    FakeHls.made[0].onError?.('hlsError', { fatal: true });
    expect([controller.hasError, FakeHls.made[0].destroyed]).toEqual([true, true]);
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it('a browser without media source extensions cannot open the stream', async () => {
    FakeHls.supported = false;
    const { controller } = controllerFor('http://v.test/s.m3u8');
    void controller.initialize();
    await flush();
    expect([controller.hasError, FakeHls.made.length]).toEqual([true, 0]);
  });

  it("counts the time to open the stream from the library's arrival, not from its fetch", async () => {
    vi.useFakeTimers();
    let arrive!: () => void;
    // `arrive` gets its value only when the controller calls `loadHls`, so `initialize` has to run
    // before it is used. The override holds for one call, after which the shared implementation is
    // back.
    vi.mocked(loadHls).mockImplementationOnce(
      () => new Promise((resolve) => (arrive = () => resolve(FakeHls as never))),
    );
    const { controller, media } = controllerFor('http://v.test/s.m3u8');
    void controller.initialize();
    await vi.advanceTimersByTimeAsync(10_000);
    arrive();
    // A hanging open has failed by 12 s, as a healing test shows. Counted from `initialize`, these
    // 20 s would be past that limit; counted from the library's arrival, only 10 s have gone.
    await vi.advanceTimersByTimeAsync(10_000);
    // 20 s since the open began, 10 s since the library came: still within the open's time.
    expect([controller.hasError, FakeHls.made.length]).toEqual([false, 1]);
    media.ready(36);
    expect(controller.isInitialized).toBe(true);
    controller.release();
    vi.useRealTimers();
  });

  it('released while the library loads, nothing is made', async () => {
    const { controller } = controllerFor('http://v.test/s.m3u8');
    void controller.initialize();
    // The library's promise is already under way and still resolves after this. The controller has
    // to look again on arrival, or it would build an instance that nothing would ever destroy.
    controller.release();
    await flush();
    expect(FakeHls.made).toHaveLength(0);
  });
});

describe('release', () => {
  it.each([
    ['a file', 'http://v.test/a.mp4'],
    ['a stream through the library', 'http://v.test/s.m3u8'],
  ])('leaves no element, no download and no listener behind (%s)', async (_kind, url) => {
    const { controller, media, changes } = controllerFor(url);
    const host = document.createElement('div');
    host.appendChild(controller.view);
    void controller.initialize();
    await flush();
    media.ready(30);
    void controller.play();
    changes.mockClear();

    controller.release();
    expect(media.el.isConnected || host.childNodes.length > 0).toBe(false);
    expect(media.el.hasAttribute('src')).toBe(false);
    // Removing `src` alone does not stop a download. A `load` call with no source left makes the
    // element drop what it was fetching, so that call has to be the last one.
    expect(media.el.load).toHaveBeenLastCalledWith();
    expect(media.el.pause).toHaveBeenCalled();
    expect(FakeHls.made.every((h) => h.destroyed)).toBe(true);
    // These events come after the release and must find no listener. `play` and `seekTo` are
    // called as well, since a view may still hold the controller for a moment, and none of this
    // may notify anyone.
    for (const type of ['timeupdate', 'seeked', 'ended', 'error', 'loadedmetadata']) {
      media.fire(type);
    }
    void controller.play();
    controller.seekTo(3);
    expect(changes).not.toHaveBeenCalled();
  });
});

describe('a video opened ahead of its player', () => {
  it('is taken over by the next player for its address; one nobody takes is released', () => {
    vi.useFakeTimers();
    // The elements are collected in the order of their creation: a, b, c, d, e at indexes 0 to 4.
    // `prepareVideo` and `createVideoController` are given no `createElement` here, so the spies
    // on the document and the media prototype do the work of `fakeMedia`.
    const made: HTMLVideoElement[] = [];
    // The original is bound before the spy is put in place; calling `document.createElement`
    // inside the mock would call the mock again without end.
    const create = document.createElement.bind(document);
    vi.spyOn(document, 'createElement').mockImplementation((tag: string) => {
      const el = create(tag);
      if (el instanceof HTMLVideoElement) made.push(el);
      return el;
    });
    const load = vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockReturnValue('maybe');
    const src = (el: HTMLElement) => el.getAttribute('src');

    prepareVideo('http://v.test/a.mp4');
    const taken = createVideoController('http://v.test/a.mp4');
    void taken.initialize();
    // The same element, opened once, ahead.
    expect(made).toHaveLength(1);
    expect(taken.view).toBe(made[0]);
    // Preparing has already opened the address, so `initialize` on the controller taken over must
    // not load it a second time.
    expect(load).toHaveBeenCalledTimes(1);

    // Prepared for b, but the player asks for c: c is new, and b goes once its wait is over.
    prepareVideo('http://v.test/b.mp4');
    const other = createVideoController('http://v.test/c.mp4');
    expect(other.view).toBe(made[2]);
    expect(src(made[1])).toBe('http://v.test/b.mp4');
    // After these 2 s the untaken b has lost its address, while a keeps its own: being taken over
    // ended its wait, and the timer may no longer release it.
    vi.advanceTimersByTime(2000);
    expect(src(made[1])).toBeNull();
    expect(src(made[0])).toBe('http://v.test/a.mp4');

    // A newer one replaces it at once.
    prepareVideo('http://v.test/d.mp4');
    // No time passes between the two calls, so d is released by the arrival of e and not by its
    // timer. At most one video is held ahead.
    prepareVideo('http://v.test/e.mp4');
    expect(src(made[3])).toBeNull();
    const last = createVideoController('http://v.test/e.mp4');
    expect(last.view).toBe(made[4]);
    // Nothing of this test may run on into the next one.
    [taken, other, last].forEach((controller) => controller.release());
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
});

describe('HLS addresses', () => {
  // A fragment such as `#t=3` is left out of the decision. A folder called `m3u8` does not count,
  // nor does `.m3u8` in the middle of a name, since only the end of the path matters.
  it.each([
    ['http://v.test/a.m3u8', true],
    ['/media/hls/clip-c/index.m3u8#t=3', true],
    ['http://v.test/m3u8/a.mp4', false],
    ['http://v.test/a.m3u8.mp4', false],
  ])('%s: %s', (url, hls) => {
    expect(isHlsAddress(url)).toBe(hls);
  });
});

describe('healing', () => {
  /** A file that opened with 60 s and played to `at` seconds, on fake timers. */
  async function playingFile(at = 20, media = fakeMedia()) {
    // The clock has to be faked before the controller is made, or its watchdog and timeouts would
    // run on real time and the ticks below would not move them.
    vi.useFakeTimers();
    const opened = controllerFor('http://v.test/a.mp4', media);
    void opened.controller.initialize();
    media.ready(60);
    await opened.controller.play();
    media.currentTime = at;
    media.fire('timeupdate');
    // The watchdog's second: it has seen where the video is.
    await vi.advanceTimersByTimeAsync(1000);
    // Opening and starting have already called both mocks. Clearing them lets each test count only
    // what follows the fault; `mockClear` keeps the implementation, so `load` still pauses the
    // element as a browser would.
    vi.mocked(media.el.load).mockClear();
    vi.mocked(media.el.play).mockClear();
    return opened;
  }
  const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['fails', (media: ReturnType<typeof fakeMedia>) => media.fire('error'), 0],
    ['stalls for 4 s', () => undefined, STALL_MS],
  ])('a file that %s is reopened at its position and plays on', async (_how, fault, heals) => {
    const { controller, media } = await playingFile();
    fault(media);
    // The third column is the delay before the reopen. An error reopens in the same turn, while a
    // stall has to last the full `STALL_MS`: one millisecond short there is no load, and the next
    // millisecond brings it.
    if (heals > 0) {
      await tick(heals - 1);
      expect(media.el.load).not.toHaveBeenCalled();
      await tick(1);
    }
    expect(media.el.load).toHaveBeenCalledTimes(1);
    // Meanwhile it waits where it was.
    media.currentTime = 0;
    // The element itself now stands at 0, as after a fresh load. The controller must answer from
    // what it remembers, 20 of 60 s, or the viewer's progress would jump back during the repair.
    expect([controller.position, controller.duration]).toEqual([20, 60]);
    expect(controller.isWaiting).toBe(true);
    media.ready(60);
    expect(media.currentTime).toBe(20);
    expect(media.el.play).toHaveBeenCalledTimes(1);
    // The metadata alone does not prove that the video plays again. Moving from 20 to 21.5 gives
    // the watchdog real progress to see, and then the waiting ends.
    media.currentTime = 21.5;
    await tick(1000);
    media.fire('timeupdate');
    expect([controller.isWaiting, controller.hasError, controller.hasFailed]).toEqual([
      false,
      false,
      false,
    ]);
    controller.release();
  });

  it('gives up once its healing budget is spent, a reopen each few seconds, and a retry starts over', async () => {
    const { controller, media, changes } = await playingFile(42);
    const reopenedAt: number[] = [];
    const started = Date.now();
    vi.mocked(media.el.load).mockImplementation(() => {
      reopenedAt.push(Date.now() - started);
      failSoon(media);
    });
    media.fire('error');
    await tick(HEAL_BUDGET_MS);
    // Each reopen fails after 50 ms, yet the next one waits until 4 s after the previous one
    // began, so a dead address is not hammered. That gives eight attempts, from 0 to 28 s, and
    // then the video is given up.
    expect(reopenedAt).toEqual([0, 4000, 8000, 12000, 16000, 20000, 24000, 28000]);
    expect([controller.hasFailed, controller.isWaiting, controller.position]).toEqual([
      true,
      false,
      42,
    ]);
    expect(media.paused).toBe(true);
    changes.mockClear();

    // `load` does nothing from here on, so the attempt made by `retry` stays open until `ready`
    // completes it. The position of 42 must have survived the failure.
    vi.mocked(media.el.load).mockImplementation(() => undefined);
    controller.retry();
    expect(controller.hasFailed).toBe(false);
    expect(changes).toHaveBeenCalled();
    expect(media.el.load).toHaveBeenCalled();
    media.ready(60);
    expect(media.currentTime).toBe(42);
    controller.release();
  });

  it('a file that fails again a second or two after each reopen is given up within the budget', async () => {
    const { controller, media } = await playingFile(42);
    const started = Date.now();
    let reopens = 0;
    vi.mocked(media.el.load).mockImplementation(() => void reopens++);
    // The limit of 120 s only keeps the loop from running forever if the video were never given
    // up. The inner loop moves a second at a time until the controller has either reopened or
    // failed.
    while (!controller.hasFailed && Date.now() - started < 120_000) {
      const before = reopens;
      media.fire('error');
      while (reopens === before && !controller.hasFailed) await tick(1000);
      if (controller.hasFailed) break;
      media.ready(60);
      // Two seconds of playback follow each reopen. Such short progress must not refill the
      // budget, or a file that keeps breaking would be reopened endlessly. The extra 1000 ms in
      // the final check allows for these one-second steps.
      for (let second = 0; second < 2; second++) {
        media.currentTime += 1;
        await tick(1000);
      }
    }
    expect(controller.hasFailed).toBe(true);
    expect(Date.now() - started).toBeLessThanOrEqual(HEAL_BUDGET_MS + 1000);
    expect(reopens).toBeGreaterThan(1);
    controller.release();
  });

  it('a reopen that fails and then one that works plays on, not paused', async () => {
    const { controller, media } = await playingFile(42);
    // Only the first reopen uses this override. The second falls back to the normal `load`, which
    // pauses the element, so `paused` being false at the end shows that the controller asked it to
    // play again.
    vi.mocked(media.el.load).mockImplementationOnce(() => failSoon(media));
    media.fire('error');
    await tick(FAIL_AFTER_MS);
    expect(media.el.load).toHaveBeenCalledTimes(1);
    await tick(STALL_MS);
    expect(media.el.load).toHaveBeenCalledTimes(2);
    media.ready(60);
    expect([media.currentTime, media.paused, controller.isPlaying]).toEqual([42, false, true]);
    media.currentTime = 43;
    await tick(1000);
    expect([controller.isWaiting, controller.hasError, controller.hasFailed]).toEqual([
      false,
      false,
      false,
    ]);
    controller.release();
  });

  it('a video that failed for the network tries again by itself every 30 s and plays once it is back', async () => {
    const { controller, media, changes } = await playingFile(42);
    vi.mocked(media.el.load).mockImplementation(() => failSoon(media));
    server.down = true;
    media.fire('error');
    await tick(HEAL_BUDGET_MS);
    expect(controller.hasFailed).toBe(true);
    vi.mocked(media.el.load).mockClear();
    // Still down at the first try: back to the sign, quietly.
    await tick(RETRY_MS + FAIL_AFTER_MS);
    // The retry begins at `RETRY_MS` and fails 50 ms later, so a single load is counted and the
    // failed state is back. It does not start another round of healing attempts.
    expect([vi.mocked(media.el.load).mock.calls.length, controller.hasFailed]).toEqual([1, true]);
    // Up again by the second: no key needed.
    vi.mocked(media.el.load).mockImplementation(() => undefined);
    await tick(RETRY_MS);
    expect(media.el.load).toHaveBeenCalledTimes(2);
    media.ready(60);
    expect([controller.hasFailed, media.currentTime, media.paused]).toEqual([false, 42, false]);
    changes.mockClear();
    media.currentTime = 43;
    await tick(1000);
    expect([controller.isWaiting, controller.hasError]).toEqual([false, false]);
    expect(changes).toHaveBeenCalled();
    controller.release();
  });

  it('an open still under way when the video failed for good does not play it behind the sign', async () => {
    const { controller, media } = await playingFile(42);
    // Every reopen hangs: the open timeout fails each attempt, and the last one stays pending.
    // (The server answers nothing either, so the failed video has no reason to try again soon.)
    vi.mocked(media.el.load).mockImplementation(() => undefined);
    server.down = true;
    media.fire('error');
    await tick(120_000);
    expect(controller.hasFailed).toBe(true);
    vi.mocked(media.el.play).mockClear();
    // The pending open comes in after all.
    media.ready(60);
    // Metadata and even moving time arrive for a video already given up. The controller must
    // ignore them: sound would otherwise start behind the failure sign, with nothing on screen to
    // explain it.
    media.currentTime = 43;
    media.fire('timeupdate');
    expect(media.el.play).not.toHaveBeenCalled();
    expect([controller.hasFailed, media.paused]).toEqual([true, true]);
    controller.release();
  });

  it('an address that never opens fails for good within seconds; a retry that works completes the opening', async () => {
    vi.useFakeTimers();
    const media = fakeMedia();
    const { controller } = controllerFor('http://v.test/missing.mp4', media);
    let opened = false;
    void controller.initialize().then(() => (opened = true));
    // The error comes in a microtask, after `load` has returned, so the controller finishes its
    // own step before it hears of the failure.
    vi.mocked(media.el.load).mockImplementation(() => queueMicrotask(() => media.fire('error')));
    media.fire('error');
    // A video that never opened is given up after 4 s, far sooner than one that was already
    // playing. The promise from `initialize` stays pending meanwhile, and the later retry
    // completes that same promise.
    await tick(3999);
    expect(controller.hasFailed).toBe(false);
    await tick(1);
    expect([controller.hasFailed, opened]).toEqual([true, false]);

    vi.mocked(media.el.load).mockImplementation(() => undefined);
    controller.retry();
    media.ready(30);
    await tick(0);
    expect([controller.hasFailed, opened]).toEqual([false, true]);
    controller.release();
  });

  it('an open that hangs counts as a failed attempt', async () => {
    vi.useFakeTimers();
    const media = fakeMedia();
    const { controller } = controllerFor('http://v.test/slow.mp4', media);
    void controller.initialize();
    await tick(12_000);
    expect(controller.hasError).toBe(true);
    await tick(1000);
    // The first open is counted here too, as nothing cleared the mock: one load for the hanging
    // attempt and one for the reopen that follows its timeout.
    expect(media.el.load).toHaveBeenCalledTimes(2);
    controller.release();
  });

  it.each([
    ['the network comes back', () => window.dispatchEvent(new Event('online'))],
    ['the page is shown again', () => document.dispatchEvent(new Event('visibilitychange'))],
  ])('when %s, the pending attempt runs at once', async (_when, signal) => {
    const { controller, media } = await playingFile();
    media.fire('error');
    signal();
    // An error alone already leads to a load in the same turn, as the first test of this group
    // shows. The count of one therefore also means that the signal does not start a second load
    // beside the first.
    expect(media.el.load).toHaveBeenCalledTimes(1);
    controller.release();
  });

  it('the network coming back gives a video that failed for good one more attempt', async () => {
    const { controller, media } = await playingFile(42);
    vi.mocked(media.el.load).mockImplementation(() => failSoon(media));
    media.fire('error');
    await tick(HEAL_BUDGET_MS + 10_000);
    expect(controller.hasFailed).toBe(true);
    vi.mocked(media.el.load).mockClear();
    window.dispatchEvent(new Event('online'));
    // The event is handled in the same turn: the failure sign gives way to waiting before the
    // attempt has any result. When it fails 50 ms later, the sign returns without a new healing
    // budget.
    expect([controller.hasFailed, controller.isWaiting]).toEqual([false, true]);
    await tick(FAIL_AFTER_MS);
    // That attempt failed too: back to the failed state at once, no more waits.
    expect(media.el.load).toHaveBeenCalledTimes(1);
    expect(controller.hasFailed).toBe(true);
    controller.release();
  });

  it('nothing runs after release', async () => {
    const { controller, media, changes } = await playingFile();
    media.fire('error');
    controller.release();
    vi.mocked(media.el.load).mockClear();
    changes.mockClear();
    await tick(60_000);
    window.dispatchEvent(new Event('online'));
    expect(media.el.load).not.toHaveBeenCalled();
    expect(changes).not.toHaveBeenCalled();
    // No timer may be left at all. A remaining watchdog or retry would hold on to the controller
    // and could reopen a video whose view is gone.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows waiting while the element waits for data, until the time moves again', async () => {
    const { controller, media, changes } = await playingFile();
    changes.mockClear();
    media.fire('waiting');
    expect(controller.isWaiting).toBe(true);
    expect(changes).toHaveBeenCalledTimes(1);
    media.currentTime = 20.3;
    // The clock does not move here, so waiting has to end on the event itself, once the time has
    // gone from 20 to 20.3, and not at the watchdog's next look.
    media.fire('timeupdate');
    expect(controller.isWaiting).toBe(false);
    controller.release();
  });

  it.each([
    ['no frame ever shows', 0, [1, 2, 3], true],
    ['the picture has a size', 640, [1, 2, 3], false],
    ['the time only jumps (seeks)', 0, [30, 1, 50], false],
  ])('playing for 3 s when %s: failed for good %s', async (_case, width, steps, fails) => {
    const media = fakeMedia();
    Object.defineProperty(media.el, 'videoWidth', { get: () => width });
    const { controller } = await playingFile(0, media);
    // The steps add up: 1, 2, 3 puts the time at 1, 3 and 6 s, and that counts as playing without
    // a picture. In the seek row it goes to 30, 31 and 81, where the large jumps are not playing
    // time and the single second is too little to judge by.
    for (const step of steps) {
      media.currentTime += step;
      media.fire('timeupdate');
      await tick(1000);
    }
    expect(controller.hasFailed).toBe(fails);
    expect(media.paused).toBe(fails);
    controller.release();
  });

  it.each([
    ['the decoder counts frames', { totalVideoFrames: 12 }, undefined, false],
    [
      'the decoder counts none, though the picture has a size',
      { totalVideoFrames: 0 },
      undefined,
      true,
    ],
    ['only the older count has frames', undefined, 12, false],
    ['only the older count, and it has none', undefined, 0, true],
  ])(
    'with no per-frame callback, playing for 3 s when %s: failed for good %s',
    async (_case, quality, decodedCount, fails) => {
      const media = fakeMedia();
      // The picture has a size in each row, so the size cannot explain the differing results. A
      // frame count, where there is one, outweighs it: 12 frames keep the video going, while 0
      // frames fail it despite the width of 640.
      Object.defineProperty(media.el, 'videoWidth', { get: () => 640 });
      if (quality) {
        Object.defineProperty(media.el, 'getVideoPlaybackQuality', { value: () => quality });
      }
      if (decodedCount !== undefined) {
        Object.defineProperty(media.el, 'webkitDecodedFrameCount', { get: () => decodedCount });
      }
      const { controller } = await playingFile(0, media);
      for (const step of [1, 2, 3]) {
        media.currentTime += step;
        media.fire('timeupdate');
        await tick(1000);
      }
      expect(controller.hasFailed).toBe(fails);
      controller.release();
    },
  );
});

describe('healing through the library', () => {
  async function playingStream() {
    vi.useFakeTimers();
    const opened = controllerFor('http://v.test/s.m3u8');
    void opened.controller.initialize();
    await vi.advanceTimersByTimeAsync(0);
    opened.media.ready(36);
    void opened.controller.play();
    const hls = FakeHls.made[0];
    // Errors are fatal unless a test says otherwise, and the details "x" match no special case, so
    // the type alone decides the cure.
    const error = (type: string, details = 'x', fatal = true) =>
      hls.onError?.('hlsError', { fatal, type, details });
    return { ...opened, hls, error };
  }

  afterEach(() => {
    vi.useRealTimers();
  });

  it('bounds its buffers for a small box and retries its loads with backoff', async () => {
    const { controller, hls } = await playingStream();
    // Only the listed settings are checked, so others may be added freely. The library would keep
    // 30 s ahead, at most 60, and 32 s behind the playhead, with about 30 MB as its size limit. A
    // failed fragment is tried up to six more times, with waits that grow no longer than 8 s.
    expect(hls.config).toMatchObject({
      maxBufferLength: 30,
      maxMaxBufferLength: 60,
      backBufferLength: 32,
      maxBufferSize: 30_000_000,
      capLevelToPlayerSize: true,
      fragLoadPolicy: { default: { errorRetry: { maxNumRetry: 6, maxRetryDelayMs: 8000 } } },
    });
    controller.release();
  });

  it("tries the library's own cures once each, then opens the stream anew at its position", async () => {
    const { controller, media, hls, error } = await playingStream();
    media.currentTime = 12;
    // The watchdog needs this second to note the position of 12, which is the place the reopened
    // stream has to return to.
    await vi.advanceTimersByTimeAsync(1000);
    error('mediaError');
    error('mediaError');
    // Two errors use up the two cures in this order: first the decoder is recovered, then loading
    // is restarted. With none left, the third error destroys the library and makes a second one.
    expect(hls.calls).toEqual(['recoverMediaError', 'startLoad']);
    error('mediaError');
    expect(hls.destroyed).toBe(true);
    expect(FakeHls.made).toHaveLength(2);
    media.currentTime = 0;
    media.ready(36);
    expect(media.currentTime).toBe(12);
    controller.release();
  });

  it('a fatal network error after the start loads on at once, and again when the network is back', async () => {
    const { controller, hls, error } = await playingStream();
    error('networkError');
    expect([controller.isWaiting, hls.calls]).toEqual([true, ['startLoad']]);
    window.dispatchEvent(new Event('online'));
    // The network's return repeats the restart and does not use up another step. The following
    // error then skips `recoverMediaError` and goes straight to a new library, unlike a media
    // error, which starts with that cure.
    expect(hls.calls).toEqual(['startLoad', 'startLoad']);
    // The decoder's cure is no answer to the network: the stream is opened anew, in place.
    error('networkError');
    expect(hls.calls).toEqual(['startLoad', 'startLoad']);
    expect(FakeHls.made).toHaveLength(2);
    controller.release();
  });

  it('a fragment that brings no byte is stepped over once the cures are spent, not reopened', async () => {
    const { controller, media, hls } = await playingStream();
    media.currentTime = 20;
    await vi.advanceTimersByTimeAsync(1000);
    // The fragment at the playhead was asked for and hangs (the server has nothing there, but the
    // next one); the library would wait much longer.
    server.missing.add('seg-5.ts');
    // The fragment covers 20 to 24 s, right at the playhead, and `loaded: 0` says that not one
    // byte has come. The watchdog needs this report to tell a hanging fragment from an ordinary
    // stall.
    hls.onFragLoading?.('hlsFragLoading', {
      frag: { start: 20, duration: 4, stats: { loaded: 0 } },
    });
    await vi.advanceTimersByTimeAsync(STALL_MS + CURE_MS);
    expect(hls.calls).toEqual(['startLoad', 'stopLoad', 'startLoad']);
    // The playhead lands just past the end of the fragment: 20 + 4 = 24, and a little more, 24.1.
    // Landing exactly on the edge could ask for the same fragment again. Loading is stopped before
    // the jump and started after it, so the hanging request is dropped.
    expect(media.currentTime).toBeCloseTo(24.1);
    expect(FakeHls.made).toHaveLength(1);
    controller.release();
  });

  it.each([
    ['while the server answers nothing', () => (server.down = true)],
    ['while the segment after it fails too', () => server.missing.add('seg-6.ts')],
    ['when it answers after all', () => undefined],
  ])('a fragment that brings no byte is not stepped over %s', async (_name, make) => {
    const { controller, media, hls } = await playingStream();
    make();
    media.currentTime = 20;
    await vi.advanceTimersByTimeAsync(1000);
    hls.onFragLoading?.('hlsFragLoading', {
      frag: { start: 20, duration: 4, stats: { loaded: 0 } },
    });
    await vi.advanceTimersByTimeAsync(STALL_MS + 4 * CURE_MS);
    // `stopLoad` is called on the way to a step over the fragment, so its absence shows that none
    // was made. The viewer would lose 4 s for nothing if the whole server were silent or the
    // fragment could still come, so the position has to stay at 20.
    expect(hls.calls).not.toContain('stopLoad');
    expect(media.currentTime).toBe(20);
    expect(controller.position).toBe(20);
    controller.release();
  });

  it('a stream that stays stalled is cured by the library, then opened anew at its position', async () => {
    const { controller, media, hls, error } = await playingStream();
    media.currentTime = 7;
    await vi.advanceTimersByTimeAsync(1000);
    error('mediaError', 'bufferStalledError', false);
    expect(controller.isWaiting).toBe(true);
    await vi.advanceTimersByTimeAsync(STALL_MS);
    expect(hls.calls).toEqual(['startLoad']);
    await vi.advanceTimersByTimeAsync(2 * CURE_MS);
    // A stall gets one cure, `startLoad`, and then a new library. No fragment was reported as
    // loading here, so there is nothing to step over and `stopLoad` does not appear. The position
    // of 7 is kept while the new library opens.
    expect(hls.calls).toEqual(['startLoad']);
    expect(FakeHls.made).toHaveLength(2);
    expect([hls.destroyed, controller.position, controller.isWaiting]).toEqual([true, 7, true]);
    controller.release();
  });

  it('a stalled buffer shows waiting', async () => {
    const { controller, error } = await playingStream();
    void controller.play();
    error('mediaError', 'bufferStalledError', false);
    expect(controller.isWaiting).toBe(true);
    controller.release();
  });
});

describe('a signed address', () => {
  const SIG = 'k'.repeat(43);
  /** An address of the members' area that dies `hours` from now. */
  const signedFor = (hours: number, file: string, n = 0) =>
    `http://v.test/signed/${Math.floor(Date.now() / 1000 + hours * 3600) + n}/42/${SIG}/members/${file}`;

  /** A controller of `file` whose renewals the test answers; `hours` left on its address. */
  function fromSource(file: string, hours = 6) {
    // The fake clock also governs `Date.now`, from which the expiry in each address is worked out.
    // Addresses and controller thus agree on how much time is left.
    vi.useFakeTimers();
    const media = fakeMedia();
    const first = signedFor(hours, file);
    // Each request for a renewal is held here until the test answers it or lets it fail. Their
    // number and reasons show when the controller asked, and a request left alone stands for a
    // hanging server.
    const renewals: Array<{
      reason: RenewReason;
      answer: (renewal: Renewal) => void;
      fail: () => void;
    }> = [];
    const address = {
      current: () => first,
      renew: (reason: RenewReason) =>
        new Promise<Renewal>((answer, reject) =>
          renewals.push({ reason, answer, fail: () => reject(new Error('offline')) }),
        ),
    };
    const controller = new NetworkVideoController(first, {
      createElement: () => media.el,
      loadHls,
      address,
    });
    controllers.push(controller);
    // `n` adds seconds to the expiry, so `fresh(1)` differs from the first address. It is worked
    // out from the current time on each call: a test has to compare it before the fake clock moves
    // on by a second, or the two addresses will not match.
    return { controller, media, first, renewals, fresh: (n: number) => signedFor(6, file, n) };
  }
  const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);
  const reasons = (renewals: Array<{ reason: RenewReason }>) => renewals.map((r) => r.reason);

  afterEach(() => {
    vi.useRealTimers();
  });

  it('with minutes left is renewed before it is first opened', async () => {
    const { controller, media, renewals, fresh } = fromSource('a.mp4', 0.05);
    void controller.initialize();
    // 0.05 hours are 180 s, too little to begin with. The element gets no address until the answer
    // is there, so the one about to expire is never requested.
    expect(media.el.hasAttribute('src')).toBe(false);
    expect(reasons(renewals)).toEqual(['expiring']);
    renewals[0].answer(fresh(1));
    await tick(0);
    expect(media.el.getAttribute('src')).toBe(fresh(1));
  });

  it('whose stream is refused mid-play opens anew at its position with a fresh one, not retried', async () => {
    const { controller, media, renewals, fresh } = fromSource('s/index.m3u8');
    void controller.initialize();
    await tick(0);
    media.ready(36);
    void controller.play();
    media.currentTime = 12;
    await tick(1000);
    const old = FakeHls.made[0];
    const refused = { fatal: false, type: 'networkError', details: 'fragLoadError' };
    old.onError?.('hlsError', {
      ...refused,
      frag: { start: 18, duration: 6 },
      response: { code: 403 },
    });
    // The old library reports once more after it was destroyed. This second error must change
    // nothing: no cure, no second renewal and no new library before the fresh address has come.
    old.onError?.('hlsError', { ...refused, fatal: true, response: { code: 403 } });
    expect([old.destroyed, old.calls, FakeHls.made.length]).toEqual([true, [], 1]);
    expect(reasons(renewals)).toEqual(['refused']);
    expect(controller.isWaiting).toBe(true);

    renewals[0].answer(fresh(1));
    await tick(0);
    expect(FakeHls.made.map((h) => h.source)).toEqual([old.source, fresh(1)]);
    // The refused fragment started at 18 s, ahead of the playhead. The new library is told to
    // begin at 12, where the viewer was, so it need not load the start of the stream first.
    expect(FakeHls.made[1].config).toMatchObject({ startPosition: 12 });
    media.ready(36);
    expect(media.currentTime).toBe(12);
    media.currentTime = 13;
    await tick(1000);
    media.fire('timeupdate');
    expect([controller.isWaiting, controller.hasError, reasons(renewals)]).toEqual([
      false,
      false,
      ['refused'],
    ]);
  });

  it('not signed, a refused fragment is left to the library as any missing one', async () => {
    const { controller, media } = controllerFor('http://v.test/s.m3u8');
    void controller.initialize();
    await flush();
    media.ready(36);
    FakeHls.made[0].onError?.('hlsError', {
      fatal: false,
      details: 'fragLoadError',
      frag: { start: 18, duration: 6 },
      response: { code: 403 },
    });
    // The same refusal of a fragment has no fresh address to hope for here. As it is not fatal,
    // the library keeps running and its own retries deal with it.
    expect([FakeHls.made.length, FakeHls.made[0].destroyed, controller.hasError]).toEqual([
      1,
      false,
      false,
    ]);
  });

  it('of a file that fails is renewed once before the reopen, which one timed-out attempt waits for', async () => {
    const { controller, media, renewals, fresh } = fromSource('a.mp4');
    void controller.initialize();
    media.ready(60);
    await controller.play();
    media.currentTime = 20;
    await tick(1000);
    vi.mocked(media.el.load).mockClear();

    media.fire('error');
    expect(reasons(renewals)).toEqual(['failed']);
    // The old address is taken off while the renewal is under way, so the element cannot go on
    // trying it.
    expect(media.el.hasAttribute('src')).toBe(false);
    // The renewal hangs past the open's timeout: the next attempt waits for the same one.
    await tick(OPEN_TIMEOUT_MS);
    expect(renewals).toHaveLength(1);
    // Taking the old address off may itself have called `load`, so the count starts afresh just
    // before the answer. Both attempts were waiting for it, but only the one still current may
    // open the video.
    vi.mocked(media.el.load).mockClear();
    renewals[0].answer(fresh(1));
    await tick(0);
    // Opened once, by the attempt that waits now; the one that timed out opens nothing.
    expect(vi.mocked(media.el.load)).toHaveBeenCalledTimes(1);
    expect(media.el.getAttribute('src')).toBe(fresh(1));
    media.ready(60);
    expect([media.currentTime, controller.isPlaying]).toEqual([20, true]);
    media.currentTime = 22;
    await tick(2000);
    media.fire('timeupdate');
    expect([controller.hasError, reasons(renewals)]).toEqual([false, ['failed']]);
    expect(vi.mocked(media.el.load)).toHaveBeenCalledTimes(1);
  });

  it('that cannot be renewed for the network is asked for again at the next reopen', async () => {
    const { controller, media, renewals, fresh } = fromSource('a.mp4');
    void controller.initialize();
    media.fire('error');
    await tick(1000);
    expect(reasons(renewals)).toEqual(['failed']);
    // A renewal that fails for the network is not a refusal. The controller forgets this request
    // and asks again with the next reopen, which has come by 4 s after the first error, the 1000
    // and 3000 ms of the two ticks.
    renewals[0].fail();
    await tick(3000);
    expect(reasons(renewals)).toEqual(['failed', 'failed']);
    renewals[1].answer(fresh(1));
    await tick(0);
    media.ready(60);
    expect([controller.isInitialized, media.el.getAttribute('src')]).toEqual([true, fresh(1)]);
  });

  it('no longer given to the account stops the video for good, with nothing left running', async () => {
    const { controller, media, renewals, fresh } = fromSource('a.mp4');
    void controller.initialize();
    media.ready(60);
    await controller.play();
    media.currentTime = 20;
    await tick(1000);
    media.fire('error');
    renewals[0].answer({ refused: 'membersOnly' });
    await tick(0);
    expect(media.el.hasAttribute('src')).toBe(false);
    // A refusal ends everything, so neither the watchdog nor a retry timer may remain. Waiting
    // longer could not change the server's answer.
    expect(vi.getTimerCount()).toBe(0);
    vi.mocked(media.el.load).mockClear();
    media.fire('error');
    controller.retry();
    await tick(2 * RETRY_MS);
    // A late error, a retry by the viewer and twice the retry interval together bring no further
    // renewal and no load.
    expect([renewals.length, vi.mocked(media.el.load).mock.calls.length]).toEqual([1, 0]);
    // The refusal is kept apart from a failure: `hasFailed` stays false, so the usual failure sign
    // is not what this state asks for, and the position of 20 is still there to be read.
    expect([controller.position, controller.hasFailed]).toEqual([20, false]);
    expect(media.el.getAttribute('src')).not.toBe(fresh(1));
  });
});
