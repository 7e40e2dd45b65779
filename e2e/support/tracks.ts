import type { Page } from '@playwright/test';
import { expect, type PeerApp } from './fixtures';
import { CATEGORY, focusedName, scriptHome, videoTime } from './player';
import { Str } from '../../src/values/str';

/** The journeys of the viewer's language: the clips with two sounds and subtitles. */

/** The sounds of the clips: Uyghur at 440 Hz, English at 880 Hz. */
export const TONE = { ug: 440, en: 880 } as const;
export const CUES = {
  ug: ['بىرىنچى سۆز', 'ئىككىنچى سۆز'],
  en: ['First words', 'Second words'],
} as const;

export const TITLES = [
  { id: 7, text: 'Til فىلىم' },
  { id: 8, text: 'Ikki فىلىم' },
];

/** One category with two titles, each of one part `part` (with its subtitle files when `side`). */
export function scriptTitles(
  app: PeerApp,
  part: string,
  side: boolean,
  /** Where the subtitle files are served (default: beside the part, on the app's server). */
  subtitlesAt = app.appUrl + '/media/video/',
): void {
  const at = (path: string) => app.appUrl + path;
  scriptHome(app, TITLES);
  const subtitles = side
    ? [
        [
          { lang: 'ug', url: subtitlesAt + 'lang.ug.vtt' },
          { lang: 'en', url: subtitlesAt + 'lang.en.vtt' },
        ],
      ]
    : undefined;
  for (const t of TITLES) {
    app.peer.reply(`move/${t.id}`, {
      part: [at(part)],
      text: t.text,
      image: at('/media/home/kino.jpg'),
      type: 'كىنو',
      ...(subtitles ? { subtitles } : {}),
    });
  }
}

/** Home → the category → title `n` (from 0) → its part plays. */
export async function playTitle(page: Page, n: number): Promise<void> {
  await expect(page.locator('[data-screen-name="HHome"]')).toBeVisible();
  await expect.poll(() => focusedName(page)).toBe(CATEGORY);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: TITLES[n].text, exact: true })).toBeVisible();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  for (let i = 0; i < n; i++) await page.keyboard.press('ArrowRight');
  expect(await focusedName(page)).toBe(TITLES[n].text);
  await page.keyboard.press('Enter');
  await expect.poll(() => focusedName(page)).toBe('1');
  await page.keyboard.press('Enter');
  await expect(page.getByLabel(Str.names.player)).toBeFocused();
  await expect.poll(() => videoTime(page), { timeout: 15_000 }).toBeGreaterThan(0.3);
}

/** Pauses, goes up to the tracks tile and opens the panel. */
export async function openPanel(page: Page): Promise<void> {
  await page.keyboard.press('Enter');
  await expect(page.getByRole('img', { name: Str.names.paused })).toBeVisible();
  await page.keyboard.press('ArrowUp');
  if ((await focusedName(page)) === Str.names.list) await page.keyboard.press('ArrowRight');
  expect(await focusedName(page)).toBe(Str.names.tracks);
  await page.keyboard.press('Enter');
  await expect(panel(page)).toBeVisible();
}

/** Back closes the panel; Down reaches the player, Select plays. */
export async function closeAndPlay(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(panel(page)).toHaveCount(0);
  expect(await focusedName(page)).toBe(Str.names.tracks);
  await page.keyboard.press('ArrowDown');
  await expect(page.getByLabel(Str.names.player)).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('img', { name: Str.names.paused })).toHaveCount(0);
}

export const panel = (page: Page) => page.getByRole('dialog', { name: Str.names.tracks });
export const row = (page: Page, heading: string) =>
  panel(page).getByRole('group', { name: heading });
export const chosen = (page: Page, heading: string) =>
  row(page, heading).locator('[aria-pressed="true"]').getAttribute('aria-label');

/** Moves the focus inside the panel to the tile `name` of row `heading` with the arrows; selects it. */
export async function choose(page: Page, heading: string, name: string): Promise<void> {
  const tile = row(page, heading).getByRole('button', { name, exact: true });
  const focused = () => tile.evaluate((el) => el === document.activeElement);
  for (let i = 0; i < 12 && !(await focused()); i++) {
    const here = await page.evaluate(() =>
      document.activeElement!.getBoundingClientRect().toJSON(),
    );
    const there = (await tile.boundingBox())!;
    const dy = there.y - here.y;
    const dx = there.x - here.x;
    if (Math.abs(dy) > 4) await page.keyboard.press(dy > 0 ? 'ArrowDown' : 'ArrowUp');
    else await page.keyboard.press(dx > 0 ? 'ArrowRight' : 'ArrowLeft');
  }
  expect(await focused()).toBe(true);
  await page.keyboard.press('Enter');
  await expect(tile).toHaveAttribute('aria-pressed', 'true');
}

/**
 * The strongest pitch the video sounds now, in Hz, through an analyser put between the element
 * and the speakers the first time it is asked.
 */
export function pitch(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const w = window as unknown as {
      videos: HTMLVideoElement[];
      analyser?: { node: AnalyserNode; video: HTMLVideoElement; rate: number };
    };
    const video = w.videos.filter((v) => v.isConnected).pop()!;
    if (w.analyser?.video !== video) {
      const context = new AudioContext();
      const node = context.createAnalyser();
      node.fftSize = 2048;
      context.createMediaElementSource(video).connect(node);
      node.connect(context.destination);
      w.analyser = { node, video, rate: context.sampleRate };
    }
    const { node, rate } = w.analyser;
    // Whatever the analyser held before the switch has gone after a few of its windows.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const bins = new Float32Array(node.frequencyBinCount);
    node.getFloatFrequencyData(bins);
    let top = 1;
    for (let i = 1; i < bins.length; i++) if (bins[i] > bins[top]) top = i;
    return (top * rate) / node.fftSize;
  });
}

/** Whether `hz` is the tone of `language`, within the analyser's resolution. */
export const toneOf = (hz: number) =>
  (Object.keys(TONE) as Array<keyof typeof TONE>).find((l) => Math.abs(TONE[l] - hz) < 60);

/** The cue drawn now: its text, size and box in logical px of the stage, and its direction. */
export function shownCue(page: Page) {
  return page.evaluate(() => {
    const cue = document.querySelector<HTMLElement>('.player-cue');
    const stage = document.querySelector<HTMLElement>('[data-stage]') ?? document.body;
    if (!cue) return null;
    const scale = stage.getBoundingClientRect().height / 720;
    const box = cue.getBoundingClientRect();
    const s = stage.getBoundingClientRect();
    return {
      text: cue.textContent,
      time: document.querySelector('video')!.currentTime,
      size: parseFloat(getComputedStyle(cue).fontSize),
      dir: cue.dir,
      left: (box.left - s.left) / scale,
      right: (box.right - s.left) / scale,
      top: (box.top - s.top) / scale,
      bottom: (box.bottom - s.top) / scale,
      width: s.width / scale,
    };
  });
}
