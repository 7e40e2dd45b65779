import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { samplePoster, sampleVideo } from '../server/test/sample-media.ts';
import { Str } from '../src/values/str';
import { expect, test } from './support/reference';
import { moveTo, screenOf } from './support/remote';
import { focusedName, instrument, MODES, needNativeHls } from './support/player';

// Each title gets a media folder of its own, served by the test's server.
test.use({ ownMedia: true });

const NAME = 'يېڭى كەلگەن فىلىم';

const STREAM = /^(?:\/media|\/signed\/\d+\/\d+\/[\w-]+)\/((?:members\/)?hls\/\d+\/[^/]+\/)/;

/** What the page asked for: the poster files, the streams' folders in order, and the library. */
function watchRequests(page: Page) {
  const posters: { path: string; status: number; type: string }[] = [];
  const streams: string[] = [];
  /** How the streams were asked for: at signed addresses, plain ones, or both. */
  const ways = new Set<'signed' | 'plain'>();
  const library: string[] = [];
  page.on('response', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/posters/')) {
      posters.push({ path, status: r.status(), type: r.headers()['content-type'] ?? '' });
    }
  });
  page.on('request', (r) => {
    const url = new URL(r.url());
    // A stream's folder under the media folder, whether served plainly or at a signed address.
    const folder = STREAM.exec(url.pathname)?.[1];
    if (folder && !streams.includes(folder)) streams.push(folder);
    if (folder) ways.add(url.pathname.startsWith('/signed/') ? 'signed' : 'plain');
    if (/\/assets\/hls[-.][^/]*\.js$/.test(url.pathname)) library.push(url.pathname);
  });
  return { posters, streams, ways, library };
}

const playing = (page: Page) =>
  page.evaluate(() => {
    const video = document.querySelector('video');
    return { time: video?.currentTime ?? -1, length: Math.round(video?.duration ?? -1) };
  });

/**
 * The video of `length` seconds (told apart by it: the parts' lengths differ) plays on past 1 s,
 * with no sign of failure on the player.
 */
async function plays(page: Page, length: number): Promise<void> {
  await expect
    .poll(
      async () => {
        const now = await playing(page);
        return now.length === length && now.time > 1;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  await expect(page.getByRole('group', { name: Str.names.failed })).toHaveCount(0);
  expect(await page.evaluate(() => document.querySelector('video')?.error?.code ?? null)).toBe(
    null,
  );
}

// The two ways the manual gives to add the parts: both videos at once, or the second one later.
const ROWS = [
  ...MODES.map(([mode, library]) => ({
    name: `a free title, ${mode}`,
    library,
    members: false,
    addsLater: library,
  })),
  {
    name: 'a members-only title, through the HLS library',
    library: true,
    members: true,
    addsLater: false,
  },
];

const VIEWER = '13800000061';

for (const { name, library, members, addsLater } of ROWS) {
  test(`a title the operator adds from two videos and a poster plays both parts on a TV: ${name}`, async ({
    system,
    page,
  }) => {
    test.setTimeout(120_000);
    const files = mkdtempSync(join(tmpdir(), 'e2e-content-'));
    let id: string;
    try {
      const [poster, first, second] = await Promise.all([
        samplePoster(files, 'png'),
        sampleVideo(files, 'part-1.mp4', 2),
        sampleVideo(files, 'part-2.mp4', 3),
      ]);
      const added = await system.admin(
        'add-title',
        ...['--category', 'kino', '--name', NAME, '--poster', poster],
        ...(members ? ['--members'] : []),
        ...(addsLater ? [first] : [first, second]),
      );
      id = /added title (\d+)/.exec(added)?.[1] ?? '';
      expect(id, added).not.toBe('');
      const more = addsLater ? await system.admin('add-part', id, second) : '';
      expect((added + more).match(/: ready/g), added + more).toHaveLength(2);
    } finally {
      rmSync(files, { recursive: true, force: true });
    }

    await instrument(page, { withoutNativeHls: library });
    const seen = watchRequests(page);
    await system.logIn(VIEWER);
    if (members) await system.admin('grant-vip', VIEWER, '3');
    await system.open();
    await needNativeHls(page, library);

    // The films, paged on to the last page, where the newest title stands last.
    await expect(screenOf(page, 'HHome')).toBeVisible();
    await expect.poll(() => focusedName(page)).toBe('كىنو');
    await page.keyboard.press('Enter');
    const types = screenOf(page, 'Types');
    await expect(types.getByText(/^1 \/ \d+$/)).toBeVisible();
    const pages = Number(/\/ (\d+)/.exec(await types.getByText(/^1 \/ \d+$/).innerText())?.[1]);
    for (let n = 2; n <= pages; n++) {
      await moveTo(page, types.getByRole('button', { name: Str.UG.types.next }));
      await page.keyboard.press('Enter');
      await expect(types.getByText(`${n} / ${pages}`)).toBeVisible();
    }
    const tile = types.locator('.quoll-cell').last();
    await expect(tile).toHaveAccessibleName(NAME);
    await moveTo(page, tile);
    await expect(types.locator('.quoll-caption')).toHaveText(NAME);
    await page.keyboard.press('Enter');

    // The detail screen: the name, the operator's poster (the stored JPEG, not the drawn one)
    // and the two parts.
    const detail = screenOf(page, 'Move');
    await expect(detail.getByText(NAME)).toBeVisible();
    await expect(detail.getByRole('button', { name: /^\d$/ })).toHaveText(['1', '2']);
    await expect
      .poll(() =>
        detail
          .locator('.move-poster img')
          .evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight]),
      )
      .toEqual([255, 375]);
    const own = new RegExp(`^/posters/${id}-[\\w-]+-255\\.jpg$`);
    expect(seen.posters.filter((p) => own.test(p.path)).length).toBeGreaterThan(0);
    for (const p of seen.posters.filter((p) => own.test(p.path))) {
      expect(p).toMatchObject({ status: 200, type: expect.stringMatching(/^image\/jpeg/) });
    }
    expect(seen.posters.map((p) => p.path)).not.toContain(`/posters/${id}.svg`);

    // Part 1 plays; its end offers part 2, Select takes it, and it plays from a stream of its own.
    await expect.poll(() => focusedName(page)).toBe('1');
    await page.keyboard.press('Enter');
    await expect(page.getByLabel(Str.names.player)).toBeFocused();
    await plays(page, 2);
    expect(seen.streams).toHaveLength(1);
    const area = new RegExp(`^${members ? 'members/' : ''}hls/${id}/`);
    expect(seen.streams[0]).toMatch(area);
    expect(seen.library.length > 0).toBe(library);
    await expect(page.getByRole('timer', { name: `2 ${Str.names.nextPart}` })).toBeVisible({
      timeout: 20_000,
    });
    await page.keyboard.press('Enter');
    await expect.poll(() => seen.streams.length, { timeout: 20_000 }).toBe(2);
    expect(seen.streams[1]).toMatch(area);
    await plays(page, 3);
    expect([...seen.ways]).toEqual([members ? 'signed' : 'plain']);
  });
}
