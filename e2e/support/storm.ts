import type { Timings } from '../../src/platform/playback/supervisor';
import type { Hang, ServerFault, StormServer } from './storm-server';

/**
 * Fault storms over a playing video: a seeded schedule of faults, what the page records of the
 * player four times a second, and the judge that holds the record against the rules a viewer
 * sees. Every span the judge uses comes from the supervisor's timings as the page runs them, so
 * a storm on a scaled clock judges by the same rules, only faster; fault lengths and gaps are
 * scaled by the same factor. The media itself plays in real time.
 */

/** Every fault of a storm: the server's own, and the browser's network going offline. */
export type FaultKind = ServerFault | 'offline';

export const KINDS: readonly FaultKind[] = [
  'reset',
  'refused',
  'abort',
  'offline',
  'throttle',
  500,
  'hang',
  404,
];

/** The faults that hit one media request at a time: a missing piece the rules may step over. */
const REQUEST_KINDS: readonly FaultKind[] = [404, 500, 'hang'];

/** One planned fault: ms from the storm's start (when the video first plays). */
export interface Fault {
  start: number;
  end: number;
  kind: FaultKind;
  hang?: Hang;
}

/** A fault as it was made: wall clock (ms) when it began and ended. */
export interface Applied extends Fault {
  from: number;
  to: number;
}

/** mulberry32: the same faults in every run of a seed. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Real seconds after a fault for which the next one must leave playback alone to judge it. */
export const CALM_S = 45;
/** Real seconds from a fault's end by which playback must move again by itself. */
export const RECOVER_S = 15;
/**
 * What a scaled clock cannot shrink in that healing: the browser's own work of a reopen (the
 * request, the demuxer, the first picture) takes its real time at any scale.
 */
export const REOPEN_WORK_MS = 1000;

/**
 * Faults of 1 to 90 s (in real time, times `scale`) with gaps of 5 to 75 s, the kinds drawn from
 * a shuffled bag so that each comes once before any comes again; `seconds` of media play in
 * `seconds * scale` of wall time. They stop in time for the stream to play on a calm stretch
 * after the last one: the media cannot be further on than its clock.
 */
export function schedule(seed: number, seconds: number, scale: number): Fault[] {
  const next = random(seed);
  const bag: FaultKind[] = [];
  const faults: Fault[] = [];
  const limit = (seconds - CALM_S - 5) * scale * 1000;
  for (let t = 10_000 * scale; ;) {
    if (bag.length === 0) {
      bag.push(...KINDS);
      for (let i = bag.length - 1; i > 0; i--) {
        const j = Math.floor(next() * (i + 1));
        [bag[i], bag[j]] = [bag[j], bag[i]];
      }
    }
    const kind = bag.pop()!;
    const length = Math.round((1000 + next() * 89_000) * scale);
    const gap = Math.round((5000 + next() * 70_000) * scale);
    const hang: Hang = next() < 0.5 ? 'headers' : 'silent';
    if (t + length > limit) break;
    faults.push({ start: t, end: t + length, kind, ...(kind === 'hang' ? { hang } : {}) });
    t += length + gap;
  }
  return faults;
}

/** How often the page looks at the player (ms). */
export const PERIOD_MS = 250;

/**
 * The scaled clock, run before the app: the player's timings shrink by `scale` and the media
 * plays as much faster, so that what an open or a buffer needs of the media scales too. Scale 1
 * leaves the page as it is. Plain old syntax: the oldest engine runs it as it is.
 */
export function scaledClockScript(scale: number): string {
  if (!(scale > 0 && scale < 1)) return '';
  const speed = 1 / scale;
  return `(function () {
  window.tvPlaybackTimeScale = ${scale};
  var make = Document.prototype.createElement;
  Document.prototype.createElement = function () {
    var el = make.apply(this, arguments);
    if (el instanceof HTMLVideoElement) {
      el.defaultPlaybackRate = ${speed};
      el.playbackRate = ${speed};
    }
    return el;
  };
})();`;
}

/**
 * The page's side of a storm, run before the app: the scaled clock, and a look at the player
 * every `PERIOD_MS` into `window.stormSamples` (and each new notice into `window.stormNotices`).
 */
export function samplerScript(scale: number): string {
  return `${scaledClockScript(scale)}
(function () {
  var w = window;
  w.stormSamples = [];
  w.stormNotices = [];
  var said = '';
  setInterval(function () {
    var player = document.querySelector('.player');
    var video = document.querySelector('video');
    var alert = document.querySelector('[role="alert"]');
    var text = alert ? alert.textContent : '';
    if (text !== said) {
      said = text;
      if (text) w.stormNotices.push([Date.now(), text]);
    }
    var d = video ? video.duration : 0;
    w.stormSamples.push([
      Date.now(),
      player ? 1 : 0,
      video ? video.currentTime : 0,
      d > 0 && isFinite(d) ? d : 0,
      video && video.ended ? 1 : 0,
      player && player.querySelector('.player-center:not(.player-failed)') ? 1 : 0,
      player && player.querySelector('.player-failed') ? 1 : 0
    ]);
  }, ${PERIOD_MS});
})();`;
}

/** One look at the player. */
export interface Sample {
  /** Wall clock (ms). */
  t: number;
  /** The player is on screen. */
  open: boolean;
  time: number;
  duration: number;
  ended: boolean;
  spinner: boolean;
  sign: boolean;
}

type Raw = [number, number, number, number, number, number, number];

export function samplesOf(raw: Raw[]): Sample[] {
  return raw.map(([t, open, time, duration, ended, spinner, sign]) => ({
    t,
    open: open === 1,
    time,
    duration,
    ended: ended === 1,
    spinner: spinner === 1,
    sign: sign === 1,
  }));
}

/** What a storm left behind, for the judge. */
export interface StormRecord {
  samples: Sample[];
  notices: Array<[number, string]>;
  faults: Applied[];
  /** Stretches (wall ms) in which the server sent body bytes. */
  flow: Array<[number, number]>;
  /** The storm's start (wall ms): every time reported counts from here. */
  from: number;
  /** Where the storm ends in the media: its end, or where it stops on a longer file. */
  seconds: number;
}

/** The rules as the page ran them. */
export interface Rules {
  timings: Timings;
  scale: number;
  /** The media's segment (s): a reopen may come back this far behind. */
  segment: number;
  /** The one notice a storm may bring: the network's. */
  words: string;
}

export interface Verdict {
  /** Against the rules: each fails the storm. */
  findings: string[];
  /** Worth knowing, within the rules. */
  notes: string[];
}

/** Past this (ms), a gap between two looks is the page not running, not the player idling. */
const STARVED_MS = 2 * PERIOD_MS;
/** A playhead this close to the element's end has ended, as the supervisor counts it. */
const END_SLACK_S = 0.5;

/**
 * Holds a storm's record against the rules:
 * - a freeze: a still picture with neither spinner nor sign for longer than the stall time and
 *   one watchdog period;
 * - a lie: the sign over moving frames; the spinner while nothing is on its way (no fault
 *   active, a hung request given up on, and no body byte leaving the server for `quiet`: one
 *   cure's wait and one watchdog period and one look, the longest the rules leave a trouble
 *   without a new try); the spinner for longer than the heal budget (and `quiet`) with no sign;
 * - a rewind: played more than one segment behind the highest position reached (no viewer
 *   seek happens in a storm);
 * - a skip: a jump ahead of where playing could have got; within the rules where a request
 *   fault was on (a missing piece is stepped over), against them otherwise;
 * - a fault followed by `CALM_S` (scaled) without one and not recovered from by itself within
 *   `RECOVER_S` (scaled, plus the real time of a reopen's own work) of its end: playback moving
 *   again at the highest position reached;
 * - a notice other than the network's, and a final state that is not the end, or playing there.
 *
 * Spans are measured on the page's own clock, less any time in which it did not run (a gap
 * between looks longer than two periods counts as two): a busy machine delays the player's
 * timers and the looks alike, and must not make a finding.
 */
export function judge(record: StormRecord, rules: Rules): Verdict {
  const { samples, faults, flow, from } = record;
  const T = rules.timings;
  const findings: string[] = [];
  const notes: string[] = [];
  const at = (t: number) => `${((t - from) / 1000).toFixed(1)} s`;
  const media = (s: number) => `${s.toFixed(1)} s of media`;
  const name = (f: Applied) => `#${faults.indexOf(f) + 1} ${label(f)}`;
  const dt = (i: number) => Math.min(samples[i].t - samples[i - 1].t, STARVED_MS);
  const quiet = T.cure + T.watch + PERIOD_MS;
  const grace = (f: Applied) => (f.kind === 'hang' ? T.openTimeout : 0);
  /** The wall time `span` of the page's running time before sample `i`. */
  const back = (i: number, span: number) => {
    let left = span;
    let j = i;
    while (j > 0 && left > dt(j)) left -= dt(j--);
    return samples[j].t - (j > 0 ? left : 0);
  };
  const faultIn = (a: number, b: number) =>
    faults.filter((f) => f.from <= b && f.to + grace(f) >= a);
  const flowIn = (a: number, b: number) => flow.some(([s, e]) => s <= b && e >= a);
  const near = (t: number) => {
    const on = faults.filter((f) => f.from <= t && t <= f.to);
    if (on.length > 0) return ` (during ${on.map(name).join(', ')})`;
    const before = faults.filter((f) => f.to <= t).pop();
    return before ? ` (${((t - before.to) / 1000).toFixed(1)} s after ${name(before)})` : '';
  };
  const speed = 1 / rules.scale;
  const played = (a: Sample, b: Sample) =>
    b.time > a.time && b.time - a.time <= ((b.t - a.t) / 1000) * speed + 0.5;
  const over = (s: Sample) => s.ended || (s.duration > 0 && s.time >= s.duration - END_SLACK_S);

  let bare = 0;
  let bareFrom = 0;
  let bareAt = 0;
  let spun = 0;
  let spunFrom = 0;
  let lieFrom = -1;
  let signOverPlay = false;
  let high = 0;
  let behind = false;
  /** The highest position reached by the end of each fault, for its recovery. */
  const kept = new Map<Applied, number>();
  const endBare = () => {
    if (bare > T.stall + T.watch) {
      findings.push(
        `${at(bareFrom)}: a still picture with neither spinner nor sign for ${secs(bare)} at ${media(bareAt)}${near(bareFrom)}`,
      );
    }
    bare = 0;
  };
  const endSpin = () => {
    if (spun > T.healBudget + quiet) {
      findings.push(
        `${at(spunFrom)}: the spinner for ${secs(spun)} with no sign (the heal budget is ${secs(T.healBudget)})${near(spunFrom)}`,
      );
    }
    spun = 0;
  };
  const endLie = (until: number) => {
    if (lieFrom < 0) return;
    findings.push(
      `${at(lieFrom)}: the spinner while nothing was on its way (no fault, no byte) for ${secs(until - lieFrom)}${near(lieFrom)}`,
    );
    lieFrom = -1;
  };
  for (let i = 1; i < samples.length; i++) {
    const [a, b] = [samples[i - 1], samples[i]];
    for (const f of faults) if (!kept.has(f) && b.t > f.to) kept.set(f, high);
    if (!a.open || !b.open || b.t < from) {
      endBare();
      endSpin();
      endLie(a.t);
      continue;
    }
    const step = dt(i);
    const moving = played(a, b);

    // A freeze: still, and nothing said so.
    if (b.time === a.time && !over(b) && !b.spinner && !b.sign) {
      if (bare === 0) [bareFrom, bareAt] = [a.t, a.time];
      bare += step;
    } else endBare();

    if (a.sign && b.sign && moving) {
      if (!signOverPlay) findings.push(`${at(b.t)}: the sign over moving frames${near(b.t)}`);
      signOverPlay = true;
    } else if (!b.sign) signOverPlay = false;

    // The spinner: something must be on its way, and not for longer than healing may take.
    if (b.spinner && !b.sign) {
      if (spun === 0) spunFrom = b.t;
      spun += step;
      const since = back(i, quiet);
      const nothing = faultIn(since, b.t).length === 0 && !flowIn(since, b.t);
      if (nothing && lieFrom < 0) lieFrom = since;
      if (!nothing) endLie(b.t);
    } else {
      endSpin();
      endLie(b.t);
    }

    // Jumps: behind the highest position reached, or ahead of where playing could have got.
    if (!moving && b.time > high + rules.segment + ((b.t - a.t) / 1000) * speed) {
      const line = `${at(b.t)}: a jump ahead from ${media(high)} to ${media(b.time)}${near(b.t)}`;
      const asked = faultIn(back(i, quiet), b.t).some((f) => REQUEST_KINDS.includes(f.kind));
      if (asked) notes.push(`${line}, past a missing piece`);
      else findings.push(line);
      // Told once: from here on the position it jumped to is the one to keep.
      high = b.time;
    }
    if (moving) {
      if (b.time < high - rules.segment - 0.05) {
        if (!behind) {
          findings.push(
            `${at(b.t)}: played at ${media(a.time)}, ${(high - a.time).toFixed(1)} s behind the highest position reached (${media(high)})${near(b.t)}`,
          );
        }
        behind = true;
      } else behind = false;
      high = Math.max(high, b.time);
    }
  }
  endBare();
  endSpin();
  if (samples.length > 0) endLie(samples[samples.length - 1].t);

  // Every fault followed by a calm stretch heals by itself, soon after its end.
  const calm = CALM_S * 1000 * rules.scale;
  const within = RECOVER_S * 1000 * rules.scale;
  faults.forEach((f, k) => {
    const nextFrom = k + 1 < faults.length ? faults[k + 1].from : Infinity;
    if (nextFrom - f.to < calm) return;
    const start = samples.findIndex((s) => s.t > f.to);
    if (start < 1 || over(samples[start - 1])) return;
    const reached = (kept.get(f) ?? high) - END_SLACK_S;
    let waited = 0;
    let healedAfter: number | null = null;
    for (let i = start; i < samples.length; i++) {
      waited += dt(i);
      const healed =
        over(samples[i]) || (played(samples[i - 1], samples[i]) && samples[i].time >= reached);
      if (healed) {
        healedAfter = waited;
        break;
      }
    }
    if (healedAfter !== null && healedAfter <= within + REOPEN_WORK_MS) return;
    findings.push(
      `${at(f.to)}: ${name(f)} not healed within ${secs(within)} of its end: ` +
        (healedAfter === null
          ? `playback did not go on from ${media(reached + END_SLACK_S)} again`
          : `playback went on from ${media(reached + END_SLACK_S)} ${secs(healedAfter)} after it`),
    );
  });

  for (const [t, text] of record.notices) {
    if (!text.includes(rules.words)) findings.push(`${at(t)}: the notice "${text}"${near(t)}`);
  }
  const n = record.notices.length;
  if (n > 0)
    notes.push(`${n} notice${n > 1 ? 's' : ''}: ${record.notices.map(([t]) => at(t)).join(', ')}`);

  const last = samples[samples.length - 1];
  const before = samples[samples.length - 2];
  const done =
    last && (over(last) || (before && played(before, last) && last.time >= record.seconds - 1));
  if (!done) {
    findings.push(
      `the end: at ${media(last?.time ?? 0)} of ${record.seconds} s, ` +
        (last?.sign ? 'the sign' : last?.spinner ? 'the spinner' : 'a still picture'),
    );
  }
  return { findings, notes };
}

function secs(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

export function label(f: Fault): string {
  const kind = typeof f.kind === 'number' ? `segment ${f.kind}` : f.kind;
  return f.kind === 'hang' ? `hang (${f.hang})` : kind;
}

/** The fault list, in seconds from the storm's start as made. */
export function faultList(faults: Applied[], from: number): string {
  return faults
    .map(
      (f, i) =>
        `#${i + 1} ${label(f)} ${((f.from - from) / 1000).toFixed(1)}–${((f.to - from) / 1000).toFixed(1)} s`,
    )
    .join('; ');
}

/** The browser the storm plays in, as the storm needs it. */
export interface StormDriver {
  /** The value of a page expression (plain old syntax). */
  evaluate<T>(expression: string): Promise<T>;
  /** Takes the browser's network down, or brings it back. */
  offline(on: boolean): Promise<void>;
}

export interface StormPlan {
  faults: Fault[];
  /** What a viewer does once half the media has played; the faults go on meanwhile. */
  midway?: () => Promise<void>;
  /** Where the storm ends in the media (its end, or earlier on a longer file). */
  seconds: number;
  timings: Timings;
  scale: number;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, Math.max(0, ms)));

const VIDEO = `(function () {
  var v = document.querySelector('video');
  return v ? [v.currentTime, v.ended ? 1 : 0] : [0, 0];
})()`;

/**
 * Plays a storm on a video that the caller set playing: waits for its first second, makes the
 * faults on their times, and waits for the end of the media (or `plan.seconds` of it). A player
 * that makes no headway for two of its own retry periods after the last fault is left there:
 * the judge tells of it, rather than a time-out.
 */
export async function runStorm(
  driver: StormDriver,
  server: StormServer,
  plan: StormPlan,
): Promise<StormRecord> {
  const T = plan.timings;
  const speed = 1 / plan.scale;
  for (let t = 0; ; t++) {
    const [time] = await driver.evaluate<[number, number]>(VIDEO);
    if (time > 0.3) break;
    if (t > 600) throw new Error('the video never played: the storm has nothing to work on');
    await sleep(PERIOD_MS);
  }
  const from = Date.now();
  const applied: Applied[] = [];
  let stopped = false;
  const conductor = (async () => {
    for (const fault of plan.faults) {
      await sleep(from + fault.start - Date.now());
      if (stopped) return;
      const made: Applied = { ...fault, from: Date.now(), to: 0 };
      applied.push(made);
      if (fault.kind === 'offline') await driver.offline(true);
      else await server.begin(fault.kind, fault.hang);
      await sleep(from + fault.end - Date.now());
      if (fault.kind === 'offline') await driver.offline(false);
      else await server.end();
      made.to = Date.now();
      if (stopped) return;
    }
  })();
  let over = false;
  conductor.then(
    () => (over = true),
    () => (over = true),
  );
  const stuckMs = 2 * (T.retry + T.openTimeout + T.stall) + RECOVER_S * 1000 * plan.scale;
  let last = 0;
  let lastAt = Date.now();
  let playedAt = Date.now();
  let midway = plan.midway;
  for (;;) {
    await sleep(500);
    const [time, ended] = await driver.evaluate<[number, number]>(VIDEO);
    if (ended || time >= plan.seconds - 0.25) break;
    if (midway && time >= plan.seconds / 2) {
      await midway();
      midway = undefined;
      continue;
    }
    const now = Date.now();
    // Played on, not jumped: a reopen further on each time is no headway.
    if (time > last && time - last <= ((now - lastAt) / 1000) * speed + 0.5) playedAt = now;
    [last, lastAt] = [time, now];
    const lastFault = applied.at(-1)?.to ?? 0;
    if (over && now - playedAt > stuckMs && now - lastFault > stuckMs) break;
  }
  stopped = true;
  await conductor;
  // A few more looks, to see it play on where the storm stops short of the end.
  await sleep(4 * PERIOD_MS);
  const raw = await driver.evaluate<Raw[]>('window.stormSamples');
  const notices = await driver.evaluate<Array<[number, string]>>('window.stormNotices');
  return {
    samples: samplesOf(raw),
    notices,
    faults: applied.filter((f) => f.to > 0),
    flow: server.flow,
    from,
    seconds: plan.seconds,
  };
}
