/*
 * Puts the video player through remote keys, passing time and video faults, and reads the result
 * from the accessible tree, the log lines, the callback spies and the calls a fake video records.
 * A helper pushes the player on a navigator above another screen and hands back the fake video,
 * whose methods then stand for what a real one would do by itself: open, move on, starve or fail.
 * Time moves by a fake clock, so limits such as the five seconds of the progress band are checked
 * to the millisecond. The tests share the rendered app and the log spy, which the hooks and
 * helpers renew. Order matters: a video has to open before it plays on, and the records of
 * start-up are cleared before the step under test.
 */
import { act, screen, within } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { Model } from '../model/model';
import {
  fakeVideos,
  resetFakeVideos,
  type FakeVideoController,
} from '../platform/playback/video.fake';
import { renderScreen, type Rendered } from '../test/render';
import { Str } from '../values/str';
import { keepPosition, keptPosition } from '../platform/playback/resume';
import { QuollTv } from '../widget/QuollTv';
import { ANNOUNCE_MS, constructTime, FOLLOW_MS, Player } from './player';

// Vitest hoists this call above the imports, so the player gets the fake although its import
// stands higher up. The factory returns the very module this file imports, which is why fakeVideos
// here lists the videos the player creates.
vi.mock('../platform/playback/video', () => import('../platform/playback/video.fake'));

/**
 * Assigned by the test or its helper, not by a hook. A test that draws nothing, such as those of
 * the time texts, still finds the value of an earlier one here, so unmount has to bear being
 * called again.
 */
let app: Rendered;
/**
 * A spy without an implementation of its own: the real LOG still runs, and the calls are recorded
 * on the way.
 */
let logs: MockInstance<(text: string) => Promise<void>>;

beforeEach(() => {
  // Comes before any drawing, so that timers the player arms while mounting already run on the
  // fake clock.
  vi.useFakeTimers();
  resetFakeVideos();
  logs = vi.spyOn(Model.prototype, 'LOG');
});

afterEach(() => {
  // Unmounting goes first, while the fake clock is still in place: the player's clean-up then
  // cancels its timers on the same clock that made them.
  app?.unmount();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const logged = () => logs.mock.calls.map(([text]) => text);
/**
 * A query instead of a get: it gives null for a hidden band where getByRole would throw, so the
 * tests can assert absence as well as presence.
 */
const band = () => screen.queryByRole('group', { name: Str.names.progress });
const pausedIcon = () => screen.queryByRole('img', { name: Str.names.paused });
/**
 * The async form lets promises settle between timers, and act flushes the redraws they cause. With
 * 0 it passes no time but still lets pending promise work finish, as after a retry or a seek to
 * the start.
 */
const elapse = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/** Draws a player on a screen above another one; returns its callback spy and its video. */
function start(titleId?: string): { onPlayState: MockInstance; video: FakeVideoController } {
  const onPlayState = vi.fn();
  // The screen below makes the depth 1 before the player and 2 with it, so a closed player shows
  // as a depth of 1.
  app = renderScreen(<div data-screen-name="Below" />);
  act(() =>
    app.navigator.push(
      <Player url="http://v.test/a.mp4" titleId={titleId} onPlayState={onPlayState} />,
    ),
  );
  // The newest video belongs to the player just pushed. Taking the last one matters where a test
  // starts a second player, as the one on kept positions does.
  return { onPlayState, video: fakeVideos[fakeVideos.length - 1] };
}

/** A player whose video opened with `duration` seconds and played to `position`. */
async function playing(duration = 600, position = 95.8, titleId?: string) {
  const started = start(titleId);
  // Awaited, because the player calls play only after the opening promise has resolved; a
  // synchronous act would return before that.
  await act(async () => started.video.finishOpening(duration));
  act(() => started.video.advanceTo(position));
  // Drops the report [true, false] made at start-up, so that tests see just what their own step
  // causes. The calls of the video are not cleared here, hence the leading 'initialize' and 'play'
  // in later expectations.
  started.onPlayState.mockClear();
  logs.mockClear();
  return started;
}

describe('start-up', () => {
  it('draws the ready video once, then once a second of play, not at every time update', async () => {
    // Profiler calls onRender for each commit of the tree inside it, so this counts real redraws
    // and not just changes of the text.
    let commits = 0;
    app = renderScreen(<div data-screen-name="Below" />);
    act(() =>
      app.navigator.push(
        <Profiler id="player" onRender={() => commits++}>
          <Player url="http://v.test/a.mp4" onPlayState={vi.fn()} />
        </Profiler>,
      ),
    );
    const video = fakeVideos[fakeVideos.length - 1];
    const before = commits;
    await act(async () => video.finishOpening(600));
    const opened = commits - before;
    expect(opened).toBeLessThanOrEqual(2);
    // These three times all lie within second 0, whose text stays 00:00:00, so not one redraw is
    // allowed. Reaching 1.0 changes the text and may cost exactly one.
    for (const at of [0.25, 0.5, 0.75]) act(() => video.advanceTo(at));
    expect(commits - before).toBe(opened);
    act(() => video.advanceTo(1.0));
    expect(commits - before).toBe(opened + 1);
  });

  it('waits on the placeholder, then plays once the video is ready', async () => {
    const { onPlayState, video } = start();
    expect(video.url).toBe('http://v.test/a.mp4');
    expect(video.looping).toBe(false);
    expect(screen.getByText(Str.UG.loading)).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByLabelText(Str.names.player));
    expect(onPlayState).not.toHaveBeenCalled();

    // Uses up two of the band's five seconds before the video opens. After that 2000 + 2999 = 4999
    // ms still shows the band, and one more millisecond hides it.
    await elapse(2000);
    await act(async () => video.finishOpening(30));
    expect(video.calls).toEqual(['initialize', 'play']);
    expect(onPlayState.mock.calls).toEqual([[true, false]]);
    expect(screen.queryByText(Str.UG.loading)).toBeNull();
    expect(pausedIcon()).toBeNull();
    // The textContent joins the elapsed and the total time without a separator, so the expected
    // text is the two put end to end.
    expect(band()?.textContent).toBe('00:00:00' + '00:00:30');

    // The band hides 5 s after start-up, not 5 s after the video became ready.
    await elapse(2999);
    expect(band()).not.toBeNull();
    await elapse(1);
    expect(band()).toBeNull();
  });

  it('shows the position, the total and the progress as the video plays', async () => {
    const { video } = await playing(5400, 0);
    // The fraction is dropped: 1350 s is 22 minutes and 30 seconds, and 1350 of 5400 s is a
    // quarter, which gives the 25 below.
    act(() => video.advanceTo(1350.9));
    expect(band()?.textContent).toBe('00:22:30' + '01:30:00');
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('25');
  });

  it('names the progress bar and reads out both times on it', async () => {
    const { video } = await playing(5400, 0);
    act(() => video.advanceTo(1350.9));
    const bar = screen.getByRole('progressbar', { name: Str.names.progress });
    expect(bar.getAttribute('aria-valuetext')).toBe('00:22:30 / 01:30:00');
  });

  it('plays once ready when Select was pressed while it opened: no pause, and no end told', async () => {
    const { onPlayState, video } = start();
    // Pressed before the video has opened. The key must neither pause nor be remembered as a
    // pause, or the calls below would hold more than the opening and one play.
    app.press('Select');
    await act(async () => video.finishOpening(30));
    expect(video.calls).toEqual(['initialize', 'play']);
    // Position 0 and length 0 before the video is ready are no end.
    expect(onPlayState.mock.calls).toEqual([[true, false]]);
    expect(pausedIcon()).toBeNull();
  });

  it('keeps the placeholder when the address cannot be opened, and tells no end', async () => {
    const { onPlayState, video } = start();
    act(() => video.failOpening());
    // Long enough to outlast the five-second band timer, so a timer that ends the wait or reports
    // an end would show up here.
    await elapse(10_000);
    expect(screen.getByText(Str.UG.loading)).toBeTruthy();
    expect(video.calls).toEqual(['initialize']);
    expect(onPlayState.mock.calls).toEqual([]);
  });

  it('tries again at once on Select while it heals a fault, instead of pausing', async () => {
    const { video } = start();
    await act(async () => video.finishOpening(600));
    // A failed attempt after a good opening puts the player in the healing state, in which Select
    // means "retry now" and not "toggle".
    act(() => video.failOpening());
    app.press('Select');
    await elapse(0);
    expect(video.calls).toEqual(['initialize', 'play', 'retry']);
  });

  // The undecodable flag alone picks the words: without it the notice blames the network, with it
  // the general failure text is used. Comparing with a list of one also proves that no second
  // notice appears.
  it.each([
    ['the network', false, Str.UG.net_error],
    ['a picture this device cannot decode', true, Str.UG.toast.fail],
  ])('says failed for %s with its own words', async (_case, undecodable, words) => {
    const { video } = start();
    await act(async () => video.finishOpening(600));
    act(() => video.failForGood({ undecodable }));
    await elapse(0);
    const told = screen.queryAllByRole('alert').map((n) => n.textContent);
    expect(told).toEqual([expect.stringContaining(words)]);
  });
});

describe('the remote keys', () => {
  // The seeks start from 95.8 s, cut to 95, and go 30 s either way: 65 or 125. The arrows seek
  // only while the video plays and otherwise just log, whereas the media seek keys work during a
  // pause too and leave it paused.
  it.each([
    // key, paused first, log line, seek targets, toggles playback
    ['ArrowLeft', false, '快回按钮', [65], false],
    ['ArrowRight', false, '快进按钮', [125], false],
    ['ArrowLeft', true, '暂停或者未播放状态', [], false],
    ['ArrowRight', true, '暂停或者未播放状态', [], false],
    ['MediaFastForward', true, '多媒体快进按钮', [125], false],
    ['MediaRewind', false, '多媒体快退按钮', [65], false],
    ['Select', false, '中间按钮', [], true],
    ['Enter', true, '确认按钮', [], true],
    ['MediaPlayPause', false, '播放暂停按钮', [], true],
  ] as const)('%s (paused: %s) logs %s', async (key, paused, line, seeks, toggles) => {
    const { onPlayState, video } = await playing();
    // The pause comes from a key and not from the fake, so the player's own state is paused as
    // well; its report and log line are then cleared.
    if (paused) {
      app.press('Enter');
      onPlayState.mockClear();
      logs.mockClear();
    }
    await elapse(6000); // every hide timer has fired
    app.press(key);
    expect(logged()).toEqual([line]);
    expect(video.seeks).toEqual(seeks);
    // A toggle turns the starting state around. A video paused first plays afterwards, so the
    // result equals paused; without a toggle it stays at !paused.
    const nowPlaying = toggles ? paused : !paused;
    expect(video.isPlaying).toBe(nowPlaying);
    expect(onPlayState.mock.calls).toEqual(toggles ? [[nowPlaying, false]] : []);
    expect(pausedIcon() === null).toBe(nowPlaying);
    // A seek or a pause shows the band (hidden by then); the arrows while paused do not.
    const bandShown = seeks.length > 0 || (toggles && !nowPlaying);
    expect(band() !== null).toBe(bandShown);
  });

  it('ignores key-ups and keys it does not know', async () => {
    const { onPlayState, video } = await playing();
    const player = screen.getByLabelText(Str.names.player);
    act(() => {
      player.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
    });
    app.press('a');
    app.press('ArrowUp');
    expect(logged()).toEqual([]);
    expect(video.calls).toEqual(['initialize', 'play']);
    expect(onPlayState).not.toHaveBeenCalled();
  });

  it('Back stops the video, logs, and closes the screen that holds the player', async () => {
    const { onPlayState, video } = await playing();
    app.press('Escape');
    // The order is part of the check: the video is stopped first, then Back is logged and the
    // screen closes. The stop is not told to onPlayState, so leaving does not count as a pause by
    // the viewer.
    expect(logged()).toEqual(['停止状态', '返回按钮']);
    expect(video.calls.slice(-1)).toEqual(['pause']);
    expect(onPlayState).not.toHaveBeenCalled();
    expect(app.navigator.depth).toBe(1);
    expect(video.released).toBe(true);
  });

  it('refuses the platform Back while shown', async () => {
    const { video } = await playing();
    // The navigator's own back is turned down with false and changes nothing; the screen closes
    // through the player's handling of the Escape key, as in the test above.
    expect(app.navigator.back()).toBe(false);
    expect(app.navigator.depth).toBe(2);
    expect(video.isPlaying).toBe(true);
  });
});

describe('keys while the player does not hold the focus', () => {
  const player = () => screen.getByLabelText(Str.names.player);
  // Functions and not elements, because the table is built before any player is drawn; each one
  // runs after the drawing and looks the player up then.
  const away: Array<[string, () => void]> = [
    ['blurred', () => player().blur()],
    [
      'focus on an element outside the screens',
      () => {
        const outside = document.body.appendChild(document.createElement('button'));
        outside.focus();
      },
    ],
  ];

  describe.each(away)('%s', (_how, takeAway) => {
    it.each([
      // key, plays after, toggles told, screens left
      ['Enter', false, [[false, false]], 2],
      ['Select', false, [[false, false]], 2],
      ['MediaPlayPause', false, [[false, false]], 2],
      ['Escape', false, [], 1],
      ['ArrowUp', true, [], 2],
      ['a', true, [], 2],
    ] as const)('%s acts as on the player, once', async (key, plays, told, depth) => {
      const { onPlayState, video } = await playing();
      act(() => takeAway());
      // Guards the premise: were the focus still on the player, the rest would pass without
      // testing anything new.
      expect(document.activeElement).not.toBe(player());
      app.press(key);
      expect(video.isPlaying).toBe(plays);
      expect(onPlayState.mock.calls).toEqual(told);
      expect(app.navigator.depth).toBe(depth);
      // Even a key without a meaning, such as 'a', brings the focus back. At depth 1 the player is
      // gone and the lookup would throw, so it is skipped.
      if (depth === 2) expect(document.activeElement).toBe(player());
      // The outside button hangs directly on the body, beyond the rendered tree, so unmounting
      // does not remove it. In the blurred case there is nothing to remove.
      document.querySelectorAll('body > button').forEach((b) => b.remove());
    });
  });

  it('leaves a tile of its own screen its keys, and the focus there', async () => {
    const onClick = vi.fn();
    const onPlayState = vi.fn();
    app = renderScreen(<div data-screen-name="Below" />);
    act(() =>
      app.navigator.push(
        <div>
          <QuollTv onClick={onClick} child="list" label="list" autofocus={false} showBorder />
          <Player url="http://v.test/a.mp4" onPlayState={onPlayState} />
        </div>,
      ),
    );
    const video = fakeVideos[fakeVideos.length - 1];
    await act(async () => video.finishOpening(600));
    onPlayState.mockClear();
    const tile = screen.getByRole('button', { name: 'list' });
    act(() => tile.focus());
    // With the focus on a tile of the same screen the player keeps out of it: Enter clicks the
    // tile once, and neither the play/pause key nor Escape reaches the video or closes the screen.
    for (const key of ['Enter', 'MediaPlayPause', 'Escape']) app.press(key);
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(onPlayState).not.toHaveBeenCalled();
    expect(app.navigator.depth).toBe(2);
    expect(document.activeElement).toBe(tile);
  });
});

describe('separate Play and Pause keys', () => {
  type Stage = 'playing' | 'paused' | 'ended' | 'failed';

  /** A player brought to `stage`, with the notice of a failure gone and the records cleared. */
  async function at(stage: Stage) {
    // The end needs a short video just before its last second, so that the step from 29.4 to 30
    // crosses the end; the other stages sit in the middle of ten minutes.
    const started = await playing(stage === 'ended' ? 30 : 600, stage === 'ended' ? 29.4 : 95.8);
    if (stage === 'paused') app.press('Enter');
    if (stage === 'ended') act(() => started.video.advanceTo(30));
    if (stage === 'failed') act(() => started.video.failForGood());
    await elapse(6000); // the failure's notice closes and every hide timer has fired
    // Emptied on top of what playing() clears, so the calls column of the table lists just what
    // the key under test causes, without 'initialize' and 'play'.
    started.video.calls.length = 0;
    started.onPlayState.mockClear();
    logs.mockClear();
    return started;
  }

  // Play and Pause work in one direction each: a key that asks for the present state is logged but
  // leaves the video alone. On a failed video Play means a retry, which is not yet playing, and
  // Pause does nothing.
  it.each([
    // stage, key as the remote sends it (key code), log line, video calls, playing after
    ['playing', 415, '播放按钮', [], true],
    ['paused', 415, '播放按钮', ['play'], true],
    ['ended', 415, '播放按钮', ['play'], true],
    ['failed', 415, '播放按钮', ['retry'], false],
    ['playing', 19, '暂停按钮', ['pause'], false],
    ['paused', 19, '暂停按钮', [], false],
    ['ended', 19, '暂停按钮', [], false],
    ['failed', 19, '暂停按钮', [], false],
    // The play/pause key still toggles.
    ['playing', 10252, '播放暂停按钮', ['pause'], false],
    ['paused', 10252, '播放暂停按钮', ['play'], true],
  ] as const)(
    'on a %s video, key %i logs %s; playing after it: %s',
    async (stage, keyCode, line, calls, after) => {
      const { onPlayState, video } = await at(stage);
      // The key name says nothing here, so the player has to recognise the key by its keyCode.
      app.press('Unidentified', { keyCode });
      await elapse(0); // a play at the end seeks to the start first
      expect(logged()).toEqual([line]);
      expect(video.calls).toEqual(calls);
      expect(video.isPlaying).toBe(after);
      // Only a change of playback is reported, and the icon follows the video.
      const changed = (calls as readonly string[]).some((c) => c === 'play' || c === 'pause');
      expect(onPlayState.mock.calls.length > 0).toBe(changed);
      // A failed video is left out because it is not playing and yet shows no pause icon; the
      // error state takes that place.
      if (stage !== 'failed') expect(pausedIcon() === null).toBe(after);
    },
  );

  it('a second Play keeps playing and a second Pause keeps the pause', async () => {
    const { onPlayState, video } = await at('paused');
    // From a pause the six keys act as play, nothing, pause, nothing, play, nothing: three calls
    // and three reports.
    for (const keyCode of [415, 415, 19, 19, 415, 415]) app.press('Unidentified', { keyCode });
    expect(video.calls).toEqual(['play', 'pause', 'play']);
    expect(onPlayState.mock.calls).toEqual([
      [true, false],
      [false, false],
      [true, false],
    ]);
  });
});

describe('the band hide timers', () => {
  it('hide the band again only after Arrow Right among the seek keys', async () => {
    await playing();
    // Lets the start-up timer fire first, since it would otherwise hide the band during the steps
    // below and blur which key armed a timer.
    await elapse(6000);
    app.press('ArrowLeft');
    // Arrow Left shows the band but arms no timer, so it is still there after 20 s. Arrow Right
    // arms one, and the band goes 5000 ms after that key.
    await elapse(20_000);
    expect(band()).not.toBeNull();
    app.press('MediaFastForward');
    app.press('ArrowRight');
    await elapse(4999);
    expect(band()).not.toBeNull();
    await elapse(1);
    expect(band()).toBeNull();
  });

  it('are never cancelled: the timer of a resume hides the band after a later pause', async () => {
    await playing();
    await elapse(6000);
    app.press('Enter'); // pause: band shown
    app.press('Enter'); // resume: arms a timer
    // Counted from the resume: the second pause comes at 2000 ms, the band still shows at 4999 and
    // goes at 5000, although the video is paused by then. The pause icon does not depend on that
    // timer and stays.
    await elapse(2000);
    app.press('Enter'); // pause again
    await elapse(2999);
    expect(band()).not.toBeNull();
    await elapse(1);
    expect(band()).toBeNull();
    expect(pausedIcon()).not.toBeNull();
  });
});

describe('the end of the video', () => {
  it('shows the play icon and reports the end; Select plays again from the start', async () => {
    const { onPlayState, video } = await playing(30, 29.4);
    act(() => video.advanceTo(30));
    // The second argument marks the end: [false, true] is a finished video, where a plain pause
    // reports [false, false].
    expect(onPlayState.mock.calls).toEqual([[false, true]]);
    expect(pausedIcon()).not.toBeNull();

    onPlayState.mockClear();
    app.press('Select');
    // Playing again first seeks to 0 and starts once that seek has resolved, so the promises need
    // a turn before the state is read.
    await elapse(0);
    expect(video.position).toBe(0);
    expect(video.isPlaying).toBe(true);
    // Once the restart's seek is done, the icon goes and the detail screen hears "playing".
    expect(pausedIcon()).toBeNull();
    expect(onPlayState.mock.calls.slice(-1)).toEqual([[true, false]]);
  });

  it('draws a stream without a length with an indeterminate bar and never ends it', async () => {
    // An infinite length stands for a live stream. There is no share to compute, so the bar
    // carries no value and is marked busy, and the total reads as zero while the elapsed time
    // still counts: 3725 s is 1 h, 2 min and 5 s.
    const { onPlayState, video } = await playing(Infinity, 0);
    act(() => video.advanceTo(3725));
    const bar = screen.getByRole('progressbar');
    expect(bar.getAttribute('aria-valuenow')).toBeNull();
    expect(bar.getAttribute('aria-busy')).toBe('true');
    expect(band()?.textContent).toBe('01:02:05' + '00:00:00');
    expect(onPlayState).not.toHaveBeenCalled();
    expect(pausedIcon()).toBeNull();
  });
});

describe('leaving the foreground', () => {
  it('pauses like a stop and does not resume by itself', async () => {
    const { onPlayState, video } = await playing();
    // The browser's visibilityState is a getter on the prototype, so an own property on document
    // hides it. It is configurable so that the delete in the finally block can bring the real one
    // back for later tests.
    const setVisibility = (value: string) => {
      Object.defineProperty(document, 'visibilityState', { value, configurable: true });
      act(() => {
        document.dispatchEvent(new Event('visibilitychange'));
      });
    };
    try {
      setVisibility('hidden');
      expect(video.isPlaying).toBe(false);
      expect(logged()).toEqual(['停止状态']);
      expect(pausedIcon()).not.toBeNull();
      setVisibility('visible');
      await elapse(10_000);
      expect(video.isPlaying).toBe(false);
      // The pause by going to the background is visible on the player but is not passed on through
      // the callback.
      expect(onPlayState).not.toHaveBeenCalled();
    } finally {
      delete (document as { visibilityState?: string }).visibilityState;
    }
  });
});

describe('a video that fails for good', () => {
  const failedState = () => screen.queryByRole('group', { name: Str.names.failed });
  const notices = () => screen.queryAllByRole('alert').map((n) => n.textContent);

  it('one notice while it retries by itself and fails again; Select asks anew and is told anew', async () => {
    const { video } = start();
    await act(async () => video.finishOpening(600));
    act(() => video.failForGood());
    expect(notices()).toHaveLength(1);
    await elapse(5_000);
    // Its own tries, 30 s apart, while the network is still down.
    for (let i = 0; i < 3; i++) {
      // Called on the video directly, as its own timed tries would be, and not through a key. The
      // player tells the two apart: failures after these tries stay silent, while one after Select
      // is told again.
      act(() => video.retry());
      act(() => video.failForGood());
    }
    expect(notices()).toEqual([]);
    app.press('Select');
    act(() => video.failForGood());
    expect(notices()).toEqual([expect.stringContaining(Str.UG.net_error)]);
    await elapse(5_000);
    // One of its own tries works and it plays on: a later failure is a new one, and told.
    act(() => video.retry());
    // Playing on is what closes the old failure. Without this progress the next failure would
    // count as the same one and bring no notice.
    act(() => video.advanceTo(50));
    act(() => video.failForGood());
    expect(notices()).toEqual([expect.stringContaining(Str.UG.net_error)]);
  });

  it('that never opened: the error state and one notice in place of the spinner; Select tries again', async () => {
    const { onPlayState, video } = start();
    act(() => video.failOpening()); // an attempt failed; the video still tries by itself
    expect(failedState()).toBeNull();
    act(() => video.failForGood());
    // A repeated final failure must not add a second notice or change the error state.
    act(() => video.failForGood());
    expect(screen.queryByText(Str.UG.loading)).toBeNull();
    // The error state shows one time, the position where the video stopped, and no total; a video
    // that never opened stopped at zero.
    expect(failedState()?.textContent).toBe('00:00:00');
    expect(notices()).toEqual([expect.stringContaining(Str.UG.net_error)]);
    expect(pausedIcon()).toBeNull();
    expect(video.calls).toEqual(['initialize']);

    await elapse(3000); // the remote's keys act on the notice while it is open
    app.press('Enter');
    expect(logged().slice(-1)).toEqual(['确认按钮']);
    expect(video.calls).toEqual(['initialize', 'retry']);
    // The retry swaps the error state for the loading text at once, before the video has answered.
    expect(failedState()).toBeNull();
    expect(screen.getByText(Str.UG.loading)).toBeTruthy();
    onPlayState.mockClear();
    await act(async () => video.finishOpening(30));
    expect(video.calls.slice(-1)).toEqual(['play']);
    expect(onPlayState.mock.calls).toEqual([[true, false]]);
  });

  it('mid-play: the time where it stopped; Back still closes the screen', async () => {
    const { video } = await playing(600, 95.8);
    act(() => video.failForGood());
    expect(failedState()?.textContent).toBe('00:01:35');
    expect(notices()).toHaveLength(1);
    await elapse(3000);
    logs.mockClear();
    app.press('Escape');
    expect(logged()).toEqual(['停止状态', '返回按钮']);
    expect(app.navigator.depth).toBe(1);
    expect(video.released).toBe(true);
  });
});

describe('waiting for data', () => {
  it('shows the spinner over the picture until frames flow again', async () => {
    const { video } = await playing();
    const spinner = () => screen.queryByRole('status', { name: Str.names.waiting });
    expect(spinner()).toBeNull();
    act(() => video.starve(true));
    expect(spinner()).not.toBeNull();
    // The loading text belongs to a video that has not opened yet. Here the picture is already
    // there, so the spinner lies over it and the text stays away.
    expect(screen.queryByText(Str.UG.loading)).toBeNull();
    act(() => video.starve(false));
    expect(spinner()).toBeNull();
  });
});

describe('picking up where the viewer left off', () => {
  // Must equal the address start() gives the player, because a kept position is looked up by title
  // and address together.
  const URL = 'http://v.test/a.mp4';

  // Ten seconds in is too close to the start and 580 of 600 too close to the end to be worth
  // resuming, so those parts start without a seek and leave no entry. At 40 of 90 the viewer is
  // far enough from both.
  it.each([
    // kept position, length: where the part starts, and whether it is still remembered
    [300, 600, 300, true],
    [10, 600, null, false],
    [580, 600, null, false],
    [40, 90, 40, true],
  ])('a part left at %i s of %i s starts at %s', async (at, length, from, remembered) => {
    // Stored before the player is drawn, since the player looks for it when the video opens.
    keepPosition('7', URL, at, length);
    // Kept or not, an entry is there to read until the player decides.
    const { video } = start('7');
    await act(async () => video.finishOpening(length));
    expect(video.seeks).toEqual(from === null ? [] : [from]);
    expect(video.isPlaying).toBe(true);
    expect(keptPosition('7', URL) !== null).toBe(remembered);
    if (from === null) return;
    // The band shows for its 5 seconds, so the viewer sees where it picked up.
    await elapse(4999);
    expect(band()?.textContent).toContain(constructTime(from));
    await elapse(1);
    expect(band()).toBeNull();
  });

  it('keeps the position while playing and at Back; a finished part is forgotten', async () => {
    const { video } = await playing(600, 95.8, '7');
    act(() => video.advanceTo(130.4));
    // While playing, the position is saved from time to time, in whole seconds: 130.4 is kept as
    // 130. Back saves at once, so the 200 below needs no waiting.
    await elapse(5000);
    expect(keptPosition('7', URL)).toBe(130);
    act(() => video.advanceTo(200));
    app.press('Escape');
    expect(keptPosition('7', URL)).toBe(200);

    // A second player of the same part. Its opening seeks to the kept 200; the advance to 0 that
    // the helper then makes is a time update and no seek, so the list holds one entry.
    const again = await playing(600, 0, '7');
    expect(again.video.seeks).toEqual([200]);
    act(() => again.video.advanceTo(600));
    // Leaving after the end must not write the position again, or the finished part would resume
    // at its last second.
    app.unmount();
    expect(keptPosition('7', URL)).toBeNull();
  });

  it('remembers nothing without a title', async () => {
    const { video } = await playing(600, 300);
    act(() => video.advanceTo(300));
    app.press('Escape');
    // Looks at the whole storage, as there is no title to look up. An entry left behind by another
    // test would fail it too.
    expect(localStorage.length).toBe(0);
  });
});

describe('the time texts', () => {
  it.each([
    [0, '00:00:00'],
    [9, '00:00:09'],
    [59, '00:00:59'],
    [60, '00:01:00'],
    [3725, '01:02:05'],
    [5400, '01:30:00'],
    [86_399, '23:59:59'],
    [360_000, '100:00:00'],
  ])('%i s reads %s', (seconds, text) => {
    // Each field is padded to two digits, and the hours neither wrap at a day nor stop at two
    // digits: 360000 s is 100 hours.
    expect(constructTime(seconds)).toBe(text);
  });
});

describe('the next part', () => {
  /** A player of part 1 of 2 that plays to its end; `mayFollow` as the title screen answers. */
  async function ended(mayFollow = true) {
    const onNext = vi.fn();
    app = renderScreen(<div data-screen-name="Below" />);
    act(() =>
      app.navigator.push(
        <Player
          url="http://v.test/a.mp4"
          titleId="7"
          onPlayState={vi.fn()}
          nextPart={2}
          mayFollow={() => mayFollow}
          onNext={onNext}
        />,
      ),
    );
    const video = fakeVideos[fakeVideos.length - 1];
    await act(async () => video.finishOpening(600));
    // Playing to the end is what starts the countdown; the length of 600 and the position have to
    // match for that.
    act(() => video.advanceTo(600));
    return { onNext, video };
  }
  const countdown = () => screen.queryByRole('timer', { name: `2 ${Str.names.nextPart}` });

  // The value passed to onNext tells who chose: true when the countdown ran out by itself, false
  // when the viewer pressed Select. Any other key cancels, and Back also closes the player.
  it.each([
    ['nothing', null, [[true]], 1],
    ['Select', 'Enter', [[false]], 1],
    ['another key', 'ArrowLeft', [], 1],
    ['Back', 'Escape', [], 0],
  ] as Array<[string, string | null, unknown[][], number]>)(
    'shows the next number counting down; with %s pressed it follows as told',
    async (_name, key, calls, depth) => {
      const { onNext } = await ended();
      expect(countdown()).not.toBeNull();
      expect(pausedIcon()).not.toBeNull();
      if (key) app.press(key);
      // Waits the full countdown even after a key, which proves that a cancelled one does not fire
      // later and that Select does not move on twice.
      await elapse(FOLLOW_MS);
      expect(onNext.mock.calls).toEqual(calls);
      // Takes off the screen below, so 1 means the player is still open and 0 that it has closed.
      expect(app.navigator.depth - 1).toBe(depth);
      if (key === 'ArrowLeft') {
        // The end look stays, with nothing left to count down.
        expect(countdown()).toBeNull();
        expect(pausedIcon()).not.toBeNull();
      }
    },
  );

  it('reads the next part and the whole seconds left, a second less each second', async () => {
    await ended();
    const read = () => countdown()?.textContent;
    const says = (left: number) => `${Str.names.following} 2 · ${left} ${Str.names.seconds}`;
    expect(read()).toBe(says(10));
    // Its ring is no "please wait" for a screen reader.
    expect(within(countdown()!).queryByRole('progressbar')).toBeNull();
    // The seconds left are rounded up: after 999 ms there are 9.001 s left, which still reads 10,
    // and one millisecond later it reads 9. After 9000 ms in all it reads 1.
    await elapse(999);
    expect(read()).toBe(says(10));
    await elapse(1);
    expect(read()).toBe(says(9));
    await elapse(8000);
    expect(read()).toBe(says(1));
  });

  it.each(['ArrowUp', 'ArrowLeft', 'MediaRewind'])(
    'a key that stops the countdown (%s) does only that: it goes no further than the player',
    async (key) => {
      const { onNext, video } = await ended();
      // Listens on window, where a keydown arrives after bubbling past the player. Silence here
      // means the key was held back and cannot move the focus as well.
      const beyond = vi.fn();
      window.addEventListener('keydown', beyond);
      try {
        app.press(key);
        expect(beyond).not.toHaveBeenCalled();
        expect(countdown()).toBeNull();
        // Arrow Left and the rewind key would normally seek; here they are used up by stopping the
        // countdown.
        expect(video.seeks).toEqual([]);
        expect(document.activeElement).toBe(screen.getByLabelText(Str.names.player));
        await elapse(FOLLOW_MS);
        expect(onNext).not.toHaveBeenCalled();
        // Once it stopped, a key goes on as ever (an arrow to the focus moves).
        app.press('ArrowUp');
        expect(beyond).toHaveBeenCalledTimes(1);
      } finally {
        window.removeEventListener('keydown', beyond);
      }
    },
  );

  it.each([
    ['a part that followed the one before says which it is for a while', 3, `${Str.names.part} 3`],
    ['a part chosen from the list says nothing', undefined, null],
  ])('%s', async (_name, announcePart, text) => {
    app = renderScreen(<div data-screen-name="Below" />);
    act(() =>
      app.navigator.push(
        <Player url="http://v.test/c.mp4" onPlayState={vi.fn()} announcePart={announcePart} />,
      ),
    );
    // Yields null when there is no announcement, so one expression covers both the part that is
    // named and the one that is not.
    const announced = () => screen.queryByRole('status')?.textContent ?? null;
    // Not over the spinner: the part is said once its picture shows.
    expect(announced()).toBeNull();
    await act(async () => fakeVideos[fakeVideos.length - 1].finishOpening(600));
    expect(announced()).toBe(text);
    await elapse(ANNOUNCE_MS);
    expect(announced()).toBeNull();
  });

  it('does not count down where the title screen says the viewer may be asleep', async () => {
    const { onNext } = await ended(false);
    // A next part exists, but the answer false from mayFollow is enough to keep the countdown from
    // starting, and so nothing follows after the full wait.
    expect(countdown()).toBeNull();
    await elapse(FOLLOW_MS);
    expect(onNext).not.toHaveBeenCalled();
  });
});
