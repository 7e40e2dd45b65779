/*
 * Plays a seeded film on the old Chromium engines by remote keys, picks a subtitle language and a
 * speed in the player's panel, and checks what survives a reload. The plain functions run in the
 * page and return snapshots of its DOM; the async helpers press keys and poll those snapshots
 * until a condition holds. Their order matters: `playFilm` needs a stored identity and a fresh
 * load of the app, `openPanel` needs the film playing, and `choose` needs the panel open.
 */
import { LANGUAGE_TITLE, SEED_CATEGORIES, seedTitle } from '../server/src/db/seed.ts';
import { loginThroughApi, storeIdentity } from './support/identity.mjs';
import { OLD_MAJORS } from './support/old-chromium.mjs';
import { openOldEngine, type OldEngine } from './support/old-engine.mjs';
import { expect, test } from './support/reference';
import { CUES } from './support/tracks';
import { Str } from '../src/values/str';

// The viewer's language on the old engines (the floor, Chromium 64, first), against the
// reference server: the seeded film whose first part is a WebM with two sounds and a WebVTT file
// per language beside it.
//
// The functions below run inside Chromium 64 as written: no `?.`, no `??`.

const CATEGORY = SEED_CATEGORIES[0];
const TITLE = seedTitle(LANGUAGE_TITLE.position, LANGUAGE_TITLE.rank);

/** The focused tile's name, and the names of the panel's chosen tiles by row. */
function panelState() {
  const el = document.activeElement as HTMLElement | null;
  // An `aria-label` wins over the visible text, so names compared with this must be the labels
  // where a tile has one.
  const focused = el ? el.getAttribute('aria-label') || el.innerText.trim() : '';
  const panel = document.querySelector('[role="dialog"]');
  if (!panel) return { focused, open: false, chosen: {} as Record<string, string>, text: '' };
  const chosen: Record<string, string> = {};
  const rows = panel.querySelectorAll('[role="group"]');
  for (let i = 0; i < rows.length; i++) {
    // A row with no pressed tile is still listed, with an empty name, so a check on it fails with
    // a mismatch and not with a missing key.
    const on = rows[i].querySelector('[aria-pressed="true"]');
    chosen[rows[i].getAttribute('aria-label') || ''] = on
      ? on.getAttribute('aria-label') || ''
      : '';
  }
  return { focused, open: true, chosen, text: (panel as HTMLElement).innerText };
}

/** The tile named `name` in the panel's row `heading` has the focus; or where it is from there. */
function tileFromFocus(heading: string, name: string) {
  const rows = document.querySelectorAll('[role="dialog"] [role="group"]');
  let goal: Element | null = null;
  for (let i = 0; i < rows.length; i++) {
    if (rows[i].getAttribute('aria-label') !== heading) continue;
    const tiles = rows[i].querySelectorAll('[data-tv]');
    for (let j = 0; j < tiles.length; j++) {
      if (tiles[j].getAttribute('aria-label') === name) goal = tiles[j];
    }
  }
  const at = document.activeElement;
  // Null stands for a tile that is not drawn yet, which `choose` waits out before it reads the
  // offsets.
  if (!goal || !at) return null;
  const a = at.getBoundingClientRect();
  const g = goal.getBoundingClientRect();
  // The offsets run between left and top edges, not centres: a positive `dx` means the goal starts
  // further right, a positive `dy` further down.
  return { focused: at === goal, dx: g.left - a.left, dy: g.top - a.top };
}

/** The cue drawn now, in logical px of the 1280 × 720 stage, and the video's time and rate. */
function cueState() {
  const v = document.querySelector('video');
  const cue = document.querySelector('.player-cue') as HTMLElement | null;
  if (!v) return null;
  const box = cue ? cue.getBoundingClientRect() : null;
  // Text, time, rate and box are read in one call, so they describe the same moment of playback.
  return {
    time: v.currentTime,
    rate: v.playbackRate,
    paused: v.paused,
    text: cue ? cue.textContent : null,
    size: cue ? parseFloat(getComputedStyle(cue).fontSize) : 0,
    dir: cue ? cue.dir : '',
    box: box ? { left: box.left, right: box.right, top: box.top, bottom: box.bottom } : null,
  };
}

async function press(engine: OldEngine, ...keys: Array<Parameters<OldEngine['press']>[0]>) {
  for (const key of keys) await engine.press(key);
}

/** Home → the category → the film → its first part plays. */
async function playFilm(engine: OldEngine): Promise<void> {
  await engine.waitFor('the home', () => !!document.querySelector('[data-screen-name="HHome"]'));
  // The caption goes in as an argument because the function runs in the page, where this module's
  // constants do not exist.
  await engine.waitFor(
    'the category focused',
    (name: string) => {
      const el = document.activeElement as HTMLElement | null;
      return !!el && el.getAttribute('aria-label') === name;
    },
    [CATEGORY.caption],
  );
  await press(engine, 'Enter');
  await engine.waitFor('the first page', () => document.querySelectorAll('.quoll-cell').length > 1);
  await press(engine, 'ArrowDown', 'ArrowDown', 'ArrowRight');
  await engine.waitFor(
    'the film focused',
    (name: string) => {
      const el = document.activeElement as HTMLElement | null;
      return !!el && el.getAttribute('aria-label') === name;
    },
    [TITLE.name],
  );
  await press(engine, 'Enter');
  await engine.waitFor('part 1 focused', () => {
    const el = document.activeElement as HTMLElement | null;
    return !!el && el.innerText.trim() === '1';
  });
  await press(engine, 'Enter');
  // The `until` conditions run on the test's side, on the returned snapshot, so they may use
  // closures and newer syntax. A time past 0.3 s shows that playback has moved on, not just that a
  // video element is there.
  await engine.waitFor('the part playing', cueState, [], {
    until: (s) => !!s && s.time > 0.3 && !s.paused,
  });
}

/** Pauses, goes up to the tracks tile and opens the panel. */
async function openPanel(engine: OldEngine) {
  await press(engine, 'Enter', 'ArrowUp');
  const at = await engine.evaluate(panelState);
  // Going up can land on the list tile; the tracks tile is one step right of it.
  if (at.focused === Str.names.list) await press(engine, 'ArrowRight');
  await engine.waitFor('the tracks tile focused', panelState, [], {
    until: (s) => s.focused === Str.names.tracks,
  });
  await press(engine, 'Enter');
  return engine.waitFor('the panel', panelState, [], { until: (s) => s.open });
}

async function choose(engine: OldEngine, heading: string, name: string) {
  // Twelve steps bound the walk. If they run out, Enter still goes to whatever has the focus, and
  // the wait for the chosen tile is what fails.
  for (let step = 0; step < 12; step++) {
    const where = await engine.waitFor(`the tile ${name}`, tileFromFocus, [heading, name]);
    if (where.focused) break;
    // The row is reached first, then the column: with `dy` 80 and `dx` -200 it presses Down, and
    // only once `dy` is within 4 px does it press Left. The position is measured again after every
    // key, since the focus may land in another column.
    if (Math.abs(where.dy) > 4) await press(engine, where.dy > 0 ? 'ArrowDown' : 'ArrowUp');
    else await press(engine, where.dx > 0 ? 'ArrowRight' : 'ArrowLeft');
  }
  await press(engine, 'Enter');
  await engine.waitFor(`${name} chosen`, panelState, [], {
    until: (s) => s.chosen[heading] === name,
  });
}

for (const major of OLD_MAJORS) {
  test(`Chromium ${major}: the panel says the sound cannot be switched, the subtitles come at their time and size, the speed changes, and the choice is back after a reload`, async ({
    system,
  }) => {
    test.setTimeout(120_000);
    const engine = await openOldEngine(major, {
      failures: test.info().outputPath(),
      args: ['--autoplay-policy=no-user-gesture-required'],
    });
    try {
      // Browser storage belongs to an origin, so a page of the server is opened before the
      // identity is stored. The app itself is loaded only afterwards and finds the identity at its
      // start.
      await engine.goto(system.url + '/config.json');
      // The major is part of the number, which gives each engine its own account: 6 + 2 + 3 digits
      // make 11.
      await storeIdentity(engine, await loginThroughApi(system.url, `138000${major}471`));
      await engine.goto(system.url + '/');
      await playFilm(engine);
      const opened = await openPanel(engine);
      // This engine has no audioTracks: the panel says so instead of offering the sounds.
      expect(opened.text).toContain(Str.tracks.noAudioChoice);
      // Subtitles must start switched off, or the cue seen later would not prove that the choice
      // below took effect.
      expect(opened.chosen[Str.tracks.subtitles]).toBe(Str.tracks.off);
      await choose(engine, Str.tracks.subtitles, Str.tracks.languages.ug);
      await choose(engine, Str.tracks.speed, '1.25×');
      await press(engine, 'Escape');
      await engine.waitFor('the panel closed', panelState, [], { until: (s) => !s.open });
      // `openPanel` paused the film and moved up, so this goes back down and resumes it; without
      // that the second cue would not come.
      await press(engine, 'ArrowDown', 'Enter');
      const cue = await engine.waitFor('the second cue', cueState, [], {
        timeout: 20_000,
        until: (s) => !!s && s.text === CUES.ug[1],
      });
      // The time was read together with the cue's text, so this fails if the second cue is drawn
      // before 4.5 s.
      expect(cue.time).toBeGreaterThanOrEqual(4.5);
      expect(cue.rate).toBe(1.25);
      expect([cue.size, cue.dir]).toEqual([36, 'rtl']);
      // The cue must stay inside a 5% margin of the stage: left from 64, right up to 1216, bottom
      // up to 684.
      expect(cue.box!.left).toBeGreaterThanOrEqual(1280 * 0.05);
      expect(cue.box!.right).toBeLessThanOrEqual(1280 * 0.95);
      expect(cue.box!.bottom).toBeLessThanOrEqual(720 * 0.95);
      await engine.screenshot().then((png) => test.info().attach('cue.png', { body: png }));

      // After a reload the subtitles are back; the speed is for one sitting.
      await engine.goto(system.url + '/');
      await playFilm(engine);
      // The first cue is awaited before the panel is opened again, so it can only come from the
      // remembered choice.
      await engine.waitFor('a cue', cueState, [], {
        timeout: 20_000,
        until: (s) => !!s && s.text === CUES.ug[0],
      });
      const again = await openPanel(engine);
      expect(again.chosen[Str.tracks.subtitles]).toBe(Str.tracks.languages.ug);
      expect(again.chosen[Str.tracks.speed]).toBe('1×');
    } finally {
      // Attached before the engine is closed and inside `finally`, so a failed run keeps its
      // console output too.
      await test.info().attach(`chromium-${major}-console.txt`, {
        body: engine.messages.join('\n'),
        contentType: 'text/plain',
      });
      await engine.close();
    }
  });
}
