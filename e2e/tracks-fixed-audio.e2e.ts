import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from './support/fixtures';
import { instrument } from './support/player';
import {
  choose,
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

// Chromium as it comes: its own player has no audioTracks (they are behind a switch).
test.use({ extraDirs: { '/media': MEDIA } });

test('where the engine cannot switch the sound, the panel says so and the subtitles still come, from another origin too', async ({
  app,
  page,
}) => {
  test.setTimeout(90_000);
  await instrument(page);
  // The subtitle files on a server of their own, as an installed app (file://, localhost) sees
  // the media server: it answers with CORS, and the video itself is fetched without.
  await page.route('http://subs.test/**', (route) =>
    route.fulfill({
      path: join(MEDIA, 'video', new URL(route.request().url()).pathname.slice(1)),
      headers: { 'content-type': 'text/vtt', 'access-control-allow-origin': '*' },
    }),
  );
  scriptTitles(app, '/media/video/lang.webm', true, 'http://subs.test/');
  await page.addInitScript(() => localStorage.setItem('tv.id', '12'));
  await app.open();
  await playTitle(page, 0);
  await openPanel(page);
  await expect(row(page, Str.tracks.audio)).toContainText(Str.tracks.noAudioChoice);
  await expect(row(page, Str.tracks.audio).getByRole('button')).toHaveCount(0);
  // The focus starts on the first row that offers a choice.
  await expect(panel(page).getByRole('button', { name: Str.tracks.off })).toBeFocused();
  await choose(page, Str.tracks.subtitles, Str.tracks.languages.en);
  await closeAndPlay(page);
  expect(toneOf(await pitch(page))).toBe('ug');
  await expect.poll(async () => (await shownCue(page))?.text, { timeout: 15_000 }).toBe(CUES.en[1]);
  expect((await shownCue(page))!.dir).toBe('ltr');
});
