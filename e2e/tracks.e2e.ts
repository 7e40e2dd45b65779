import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { CHROMIUM_ARGS, chromiumPath } from './support/browser.mjs';
import { focusedName, instrument } from './support/player';
import {
  choose,
  chosen,
  closeAndPlay,
  CUES,
  openPanel,
  panel,
  pitch,
  playTitle,
  row,
  scriptTitles,
  shownCue,
  toneOf,
} from './support/tracks';
import { Str } from '../src/values/str';

const MEDIA = fileURLToPath(new URL('../server/media', import.meta.url));

// The engine's own sound tracks are behind a switch in Chromium (without it, see
// tracks-fixed-audio.e2e.ts); the library needs none.
test.use({
  extraDirs: { '/media': MEDIA },
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, '--enable-blink-features=AudioVideoTracks'],
  },
});

/** Both paths: the element's own player on a file with subtitle files beside it, and the library. */
const PATHS = [
  {
    name: "the element's own player",
    part: '/media/video/lang.webm',
    side: true,
    withoutNativeHls: false,
  },
  {
    name: 'the HLS library',
    part: '/media/hls/lang/index.m3u8',
    side: false,
    withoutNativeHls: true,
  },
] as const;

/** The labels of the sounds the element has enabled, where the engine lists them. */
const enabledSounds = (page: Page) =>
  page.evaluate(() => {
    const list = (
      document.querySelector('video') as unknown as {
        audioTracks: ArrayLike<{ label: string; enabled: boolean }>;
      }
    ).audioTracks;
    return Array.from(list)
      .filter((t) => t.enabled)
      .map((t) => t.label);
  });

for (const path of PATHS) {
  test.describe(`on ${path.name}`, () => {
    test('the viewer chooses the sound, the subtitles, their size and the speed, and keeps them for the next title', async ({
      app,
      page,
    }) => {
      test.setTimeout(120_000);
      await instrument(page, { withoutNativeHls: path.withoutNativeHls });
      const requested: string[] = [];
      page.on('request', (r) => requested.push(new URL(r.url()).pathname));
      const soundTrack = async () =>
        path.withoutNativeHls
          ? requested.filter((p) => /\/hls\/lang\/en-\d+\.ts$/.test(p))
          : enabledSounds(page);
      scriptTitles(app, path.part, path.side);
      await page.addInitScript(() => localStorage.setItem('tv.id', '12'));
      await app.open();
      await playTitle(page, 0);
      expect(toneOf(await pitch(page))).toBe('ug');
      // No subtitles until asked for: the stream's default.
      expect(await shownCue(page)).toBeNull();

      await openPanel(page);
      await page.screenshot({ path: test.info().outputPath('panel.png') });
      // The panel stands inside the safe area too (the stage is 1280 × 720 at this window).
      const box = (await panel(page).boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(64);
      expect(box.x + box.width).toBeLessThanOrEqual(1280 - 64);
      expect(box.y).toBeGreaterThanOrEqual(36);
      expect(box.y + box.height).toBeLessThanOrEqual(720 - 36);
      // The focus starts on the sound playing; the subtitles are off, the size the middle one.
      expect(await focusedName(page)).toBe(Str.tracks.languages.ug);
      expect(await chosen(page, Str.tracks.subtitles)).toBe(Str.tracks.off);
      expect(await chosen(page, Str.tracks.size)).toBe(Str.tracks.medium);
      expect(await chosen(page, Str.tracks.speed)).toBe('1×');
      expect(await soundTrack()).toEqual(path.withoutNativeHls ? [] : ['Uyghur']);
      await choose(page, Str.tracks.audio, Str.tracks.languages.en);
      await choose(page, Str.tracks.subtitles, Str.tracks.languages.ug);
      expect(await row(page, Str.tracks.subtitles).getByRole('button').count()).toBe(3);
      await choose(page, Str.tracks.speed, '1.5×');
      expect(await page.evaluate(() => document.querySelector('video')!.playbackRate)).toBe(1.5);
      await choose(page, Str.tracks.speed, '1×');
      // The arrows stay inside the panel.
      for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowDown');
      expect(await panel(page).evaluate((el) => el.contains(document.activeElement))).toBe(true);
      await closeAndPlay(page);
      expect(toneOf(await pitch(page))).toBe('en');
      // The track itself: the library loads the English rendition; the element enables its own.
      expect((await soundTrack()).length).toBeGreaterThan(0);
      if (!path.withoutNativeHls) expect(await soundTrack()).toEqual(['English']);

      // Each cue shows at its time, at 36 logical px on its backing, right to left, inside the
      // safe area.
      const cue = await expect
        .poll(async () => (await shownCue(page))?.text, { timeout: 15_000 })
        .toBe(CUES.ug[1])
        .then(() => shownCue(page));
      await page.screenshot({ path: test.info().outputPath('cue.png') });
      expect(cue!.time).toBeGreaterThanOrEqual(4.5);
      expect(cue!.size).toBe(36);
      expect(cue!.dir).toBe('rtl');
      expect(cue!.left).toBeGreaterThanOrEqual(cue!.width * 0.05);
      expect(cue!.right).toBeLessThanOrEqual(cue!.width * 0.95);
      expect(cue!.top).toBeGreaterThanOrEqual(720 * 0.05);
      expect(cue!.bottom).toBeLessThanOrEqual(720 * 0.95);

      // After a reload, and on the next title, the choice is back.
      for (const n of [0, 1]) {
        await page.reload();
        await playTitle(page, n);
        expect(toneOf(await pitch(page))).toBe('en');
        await openPanel(page);
        expect(await chosen(page, Str.tracks.audio)).toBe(Str.tracks.languages.en);
        expect(await chosen(page, Str.tracks.subtitles)).toBe(Str.tracks.languages.ug);
        await choose(page, Str.tracks.size, Str.tracks.large);
        await closeAndPlay(page);
        await expect.poll(async () => (await shownCue(page))?.size, { timeout: 15_000 }).toBe(46);
      }
    });
  });
}
