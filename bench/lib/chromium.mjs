import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/support/browser.mjs';

/** Launches Chromium headless, as a weak TV box would run the page. */
export function launch() {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, '--js-flags=--expose-gc'],
  });
}

/** How many times slower than this machine the page's CPU runs: a weak TV box. */
export const THROTTLE = 4;

/** A fresh page at 1280 × 720 with the CPU throttled 4×. */
export async function throttledPage(browser, { storageState } = {}) {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 720 },
    storageState,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  // With DevTools attached (Playwright enables its Runtime domain), V8 captures a detailed stack
  // for every Error created, React's module creates some while it loads, and finding their source
  // positions means parsing the whole bundle again: some 100 ms at 4× that no TV pays. A running
  // profiler makes V8 keep source positions as it compiles, which removes that cost; sampling
  // once a second, it costs nothing else.
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 1_000_000 });
  await cdp.send('Profiler.start');
  return { context, page, cdp };
}
