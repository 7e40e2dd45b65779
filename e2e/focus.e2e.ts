import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';

// The focus engine runs in small layout pages of its own: bundled on its own for the oldest
// WebView we support, with a keydown listener standing in for the app's key handling.

type Engine = typeof import('../src/platform/focus/dom');
declare global {
  interface Window {
    focusEngine: Engine;
  }
}

let engine = '';

test.beforeAll(async () => {
  const out = await build({
    entryPoints: [fileURLToPath(new URL('../src/platform/focus/dom.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    globalName: 'focusEngine',
    write: false,
    target: 'chrome87',
    logLevel: 'silent',
  });
  engine = out.outputFiles[0].text;
});

const BASE_CSS = `
  body { margin: 0; }
  [data-tv] { position: absolute; box-sizing: border-box; background: #345; }
  [data-tv]:focus { outline: 4px solid #fc0; }
`;

/** Opens a page of `body` whose arrow keys move the focus inside the element `root` selects. */
async function openPage(page: Page, body: string, root: string, css = ''): Promise<void> {
  await page.setContent(
    `<!doctype html><html><head><style>${BASE_CSS}${css}</style></head><body>${body}</body></html>`,
  );
  await page.addScriptTag({ content: engine });
  await page.evaluate((rootSelector) => {
    const directions: Record<string, 'up' | 'down' | 'left' | 'right'> = {
      ArrowUp: 'up',
      ArrowDown: 'down',
      ArrowLeft: 'left',
      ArrowRight: 'right',
    };
    document.addEventListener('keydown', (e) => {
      const direction = directions[e.key];
      if (!direction) return;
      // The app swallows arrow keys too: the browser's own arrow scrolling must not help out.
      e.preventDefault();
      window.focusEngine.moveFocus(document.querySelector(rootSelector)!, direction);
    });
  }, root);
}

function tile(id: string, left: number, top: number, width: number, height: number): string {
  return `<div data-tv tabindex="0" id="${id}" style="left:${left}px;top:${top}px;width:${width}px;height:${height}px"></div>`;
}

async function focusById(page: Page, id: string): Promise<void> {
  await page.evaluate((target) => {
    window.focusEngine.focusElement(document.getElementById(target)!);
  }, id);
}

async function focusedId(page: Page): Promise<string> {
  return page.evaluate(() => document.activeElement?.id || document.activeElement?.tagName || '');
}

/** Presses each key in turn and records where the focus is after it. */
async function walk(page: Page, keys: string[]): Promise<string[]> {
  const seen: string[] = [];
  for (const key of keys) {
    await page.keyboard.press(key);
    seen.push(await focusedId(page));
  }
  return seen;
}

test.describe('a grid of big tiles under a bar of small icons', () => {
  // Icons 40 px square at the top; tiles 560 × 260 in two rows below them.
  const PAGE = `<div id="screen">
    ${tile('search', 40, 20, 40, 40)}
    ${tile('account', 1080, 20, 40, 40)}
    ${tile('settings', 1160, 20, 40, 40)}
    ${tile('top-left', 40, 100, 560, 260)}
    ${tile('top-right', 680, 100, 560, 260)}
    ${tile('bottom-left', 40, 400, 560, 260)}
    ${tile('bottom-right', 680, 400, 560, 260)}
  </div>`;

  const walks: [string, string, string[], string[]][] = [
    [
      'down from an icon lands on the tile below it, and around the grid',
      'account',
      ['ArrowDown', 'ArrowLeft', 'ArrowDown', 'ArrowRight', 'ArrowUp'],
      ['top-right', 'top-left', 'bottom-left', 'bottom-right', 'top-right'],
    ],
    [
      'up from the top row reaches the icon above, and along the bar',
      'top-right',
      ['ArrowUp', 'ArrowRight', 'ArrowLeft', 'ArrowLeft', 'ArrowDown'],
      ['account', 'settings', 'account', 'search', 'top-left'],
    ],
    [
      'at the edges of the screen the focus stays put',
      'bottom-right',
      ['ArrowRight', 'ArrowDown', 'ArrowLeft', 'ArrowLeft', 'ArrowDown'],
      ['bottom-right', 'bottom-right', 'bottom-left', 'bottom-left', 'bottom-left'],
    ],
  ];
  // The app's stage is laid out at 1280 × 720 and drawn scaled to the window, letterboxed: the
  // walks are the same at every scale.
  for (const scale of [0.75, 1, 1.5]) {
    for (const [name, start, keys, expected] of walks) {
      test(`${name} (stage scale ${scale})`, async ({ page }) => {
        const letterbox = 40;
        await page.setViewportSize({ width: 1280 * scale, height: 720 * scale + 2 * letterbox });
        await openPage(
          page,
          `<div id="stage">${PAGE}</div>`,
          '#screen',
          `#stage { position: absolute; left: 0; top: ${letterbox}px; width: 1280px; height: 720px;
            transform: scale(${scale}); transform-origin: 0 0; }`,
        );
        await focusById(page, start);
        expect(await walk(page, keys)).toEqual(expected);
      });
    }
  }
});

test.describe('a scrolling poster grid', () => {
  // Eight rows of ten posters: rows scroll sideways inside a list that scrolls down, inside a stage
  // that clips, on a page that could scroll too.
  const ROWS = 8;
  const COLUMNS = 10;
  const rows = Array.from(
    { length: ROWS },
    (_, r) =>
      `<div class="row" id="row-${r}">${Array.from(
        { length: COLUMNS },
        (_, c) => `<div data-tv tabindex="0" class="poster" id="p${r}-${c}"></div>`,
      ).join('')}</div>`,
  ).join('');
  const PAGE = `<div id="stage"><div id="screen">
      ${tile('menu', 40, 20, 160, 40)}
      <div id="list">${rows}</div>
    </div></div>
    <div style="height:3000px"></div>`;
  const CSS = `
    #stage { position: relative; width: 1280px; height: 720px; overflow: hidden; transform-origin: 0 0; }
    #list { position: absolute; top: 80px; left: 0; width: 1280px; height: 640px; overflow-y: auto; }
    .row { display: flex; overflow-x: auto; padding: 10px 40px; }
    .poster { position: relative; flex: none; width: 200px; height: 300px; margin-right: 20px; }
  `;

  /** Whether the element shows whole: every corner of it is hit at its own place on screen. */
  async function showsWhole(page: Page, id: string): Promise<boolean> {
    return page.evaluate((target) => {
      const el = document.getElementById(target)!;
      const r = el.getBoundingClientRect();
      const corners: [number, number][] = [
        [r.left + 2, r.top + 2],
        [r.right - 2, r.top + 2],
        [r.left + 2, r.bottom - 2],
        [r.right - 2, r.bottom - 2],
      ];
      return corners.every(([x, y]) => document.elementFromPoint(x, y) === el);
    }, id);
  }

  async function pageScroll(page: Page): Promise<number[]> {
    return page.evaluate(() => {
      const stage = document.getElementById('stage')!;
      return [window.scrollX, window.scrollY, stage.scrollLeft, stage.scrollTop];
    });
  }

  /** Presses `key` and checks that the focus went to `id`, shown whole, the page left alone. */
  async function step(page: Page, key: string, id: string): Promise<void> {
    await page.keyboard.press(key);
    expect(await focusedId(page)).toBe(id);
    expect(await showsWhole(page, id)).toBe(true);
    expect(await pageScroll(page)).toEqual([0, 0, 0, 0]);
  }

  test('down walks every row, scrolling each poster into view, and up comes back', async ({
    page,
  }) => {
    await openPage(page, PAGE, '#screen', CSS);
    await focusById(page, 'menu');
    for (let r = 0; r < ROWS; r++) await step(page, 'ArrowDown', `p${r}-0`);
    expect(await page.evaluate(() => document.getElementById('list')!.scrollTop)).toBeGreaterThan(
      0,
    );
    for (let r = ROWS - 2; r >= 0; r--) await step(page, 'ArrowUp', `p${r}-0`);
    await step(page, 'ArrowUp', 'menu');
  });

  test('right walks along a row, scrolling it sideways; down goes to the poster below', async ({
    page,
  }) => {
    await openPage(page, PAGE, '#screen', CSS);
    await focusById(page, 'p1-0');
    for (let c = 1; c < COLUMNS; c++) await step(page, 'ArrowRight', `p1-${c}`);
    expect(await page.evaluate(() => document.getElementById('row-1')!.scrollLeft)).toBeGreaterThan(
      0,
    );
    // The next row is not scrolled: its far end is off screen, and the one below on screen wins.
    const underneath = await page.evaluate(() => {
      const from = document.getElementById('p1-9')!.getBoundingClientRect();
      return Array.from(document.querySelectorAll('#row-2 [data-tv]'))
        .filter((el) => {
          const r = el.getBoundingClientRect();
          return r.left < from.right && from.left < r.right;
        })
        .map((el) => el.id);
    });
    expect(underneath).not.toContain('p2-9');
    await page.keyboard.press('ArrowDown');
    const below = await focusedId(page);
    expect(underneath).toContain(below);
    expect(await showsWhole(page, below)).toBe(true);
  });

  test('a poster just out of view is scrolled in only as far as needed', async ({ page }) => {
    await openPage(page, PAGE, '#screen', CSS);
    // Gaps between each poster's edges and the list's visible edges, after focusing it.
    const gaps = (id: string) =>
      page.evaluate((target) => {
        const el = document.getElementById(target)!;
        window.focusEngine.focusElement(el);
        const list = document.getElementById('list')!;
        const view = list.getBoundingClientRect();
        const r = el.getBoundingClientRect();
        return { top: r.top - view.top, bottom: view.top + list.clientHeight - r.bottom };
      }, id);
    expect(Math.abs((await gaps('p2-0')).bottom)).toBeLessThan(1);
    expect(Math.abs((await gaps('p0-0')).top)).toBeLessThan(1);
  });

  for (const scale of [1, 0.75, 1.5]) {
    test(`focusing a poster out of view both ways brings it into view (stage scale ${scale})`, async ({
      page,
    }) => {
      // A stage drawn larger than 1280 × 720 fills a larger window.
      if (scale > 1) await page.setViewportSize({ width: 1280 * scale, height: 720 * scale });
      await openPage(page, PAGE, '#screen', CSS);
      await page.evaluate((s) => {
        document.getElementById('stage')!.style.transform = `scale(${s})`;
        window.focusEngine.focusElement(document.getElementById('p6-8')!);
      }, scale);
      expect(await focusedId(page)).toBe('p6-8');
      expect(await showsWhole(page, 'p6-8')).toBe(true);
      expect(await pageScroll(page)).toEqual([0, 0, 0, 0]);
    });
  }
});

test.describe('hidden and disabled targets are never reached', () => {
  // A lower screen lies under the top one, its tiles nearer than the top screen's own: one
  // between `left` and `right`, one in the top-left corner where "nearest the edge" would pick it.
  const ways: { name: string; screen?: string; tile?: string }[] = [
    {
      name: 'a covered screen (visibility:hidden and inert)',
      screen: 'style="visibility:hidden" inert',
    },
    { name: 'visibility:hidden alone, as without inert', screen: 'style="visibility:hidden"' },
    { name: 'visibility:hidden on the tile itself', tile: 'style="visibility:hidden"' },
    { name: 'an inert screen', screen: 'inert' },
    { name: 'an aria-hidden screen', screen: 'aria-hidden="true"' },
    { name: 'a hidden screen', screen: 'hidden' },
    { name: 'a display:none screen', screen: 'style="display:none"' },
    { name: 'disabled tiles', tile: 'disabled' },
    { name: 'aria-disabled tiles', tile: 'aria-disabled="true"' },
    { name: 'tiles of no size', tile: 'style="width:0"' },
  ];
  const STACK_CSS = `
    #lower-middle { left: 350px; top: 300px; width: 200px; height: 200px; }
    #lower-corner { left: 0; top: 0; width: 60px; height: 60px; }
  `;
  for (const way of ways) {
    test(way.name, async ({ page }) => {
      const lower = (id: string) => `<div data-tv tabindex="0" id="${id}" ${way.tile ?? ''}></div>`;
      await openPage(
        page,
        `<div id="stack">
          <div id="lower" ${way.screen ?? ''}>${lower('lower-middle')}${lower('lower-corner')}</div>
          <div id="top">${tile('left', 100, 300, 200, 200)}${tile('right', 900, 300, 200, 200)}</div>
        </div>`,
        '#stack',
        STACK_CSS,
      );
      expect(
        await page.evaluate(() =>
          window.focusEngine.focusCandidates(document.getElementById('stack')!).map((e) => e.id),
        ),
      ).toEqual(['left', 'right']);
      // From nothing, then along the row past the hidden tile.
      expect(await walk(page, ['ArrowDown', 'ArrowRight'])).toEqual(['left', 'right']);
    });
  }
});

test.describe('with nothing focused', () => {
  // One tile near each edge of a screen that does not fill the window, and one in the middle.
  const PAGE = `<button id="outside">outside</button>
    <div id="screen" style="position:absolute;left:100px;top:60px;width:1000px;height:600px">
      ${tile('middle', 450, 250, 100, 100)}
      ${tile('north', 200, 20, 100, 100)}
      ${tile('north-east', 700, 20, 100, 100)}
      ${tile('south', 450, 480, 100, 100)}
      ${tile('west', 20, 250, 100, 100)}
      ${tile('east', 880, 250, 100, 100)}
    </div>`;
  const cases: [string, string][] = [
    ['ArrowDown', 'north'],
    ['ArrowUp', 'south'],
    ['ArrowRight', 'west'],
    ['ArrowLeft', 'east'],
  ];
  for (const [key, expected] of cases) {
    test(`${key} focuses the target nearest the edge it comes from`, async ({ page }) => {
      await openPage(page, PAGE, '#screen');
      expect(await walk(page, [key])).toEqual([expected]);
    });
  }

  test('focus outside the root counts as nothing focused', async ({ page }) => {
    await openPage(page, PAGE, '#screen');
    await page.focus('#outside');
    expect(await walk(page, ['ArrowUp'])).toEqual(['south']);
  });
});
