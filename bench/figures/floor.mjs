// Start-up on the engine floor's real Chromium, so that the old sets are measured, not assumed:
// the app against the protocol page, both on that same old engine, throttled like the others.
import { storeIdentity } from '../../e2e/support/identity.mjs';
import { openOldEngine } from '../../e2e/support/old-engine.mjs';
import { THROTTLE } from '../lib/chromium.mjs';
import { INTERACTIVE_PROBE } from '../lib/page-probes.mjs';

const HOME = '[data-screen-name="HHome"]';
const WAIT_MS = 60_000;

/**
 * Ms from navigation to the interactive home of `url` in a fresh old engine: `identity` stored on
 * the app's origin first, the interactive probe installed before the page's own scripts.
 */
async function startOnce(major, url, { appUrl, identity, screen, picture }) {
  const engine = await openOldEngine(major);
  try {
    await engine.client.Emulation.setCPUThrottlingRate({ rate: THROTTLE });
    await engine.addInitScript(`(${INTERACTIVE_PROBE})(${JSON.stringify({ screen, picture })})`);
    await engine.goto(appUrl + '/config.json');
    await storeIdentity(engine, identity);
    let timer;
    const told = new Promise((done, fail) => {
      timer = setTimeout(
        () => fail(new Error(`Chromium ${major}: ${url} was not interactive in ${WAIT_MS} ms`)),
        WAIT_MS,
      );
      engine.client.on('Runtime.consoleAPICalled', ({ args }) => {
        const text = String(args[0]?.value ?? '');
        if (text.startsWith('bench:interactive ')) done(Number(text.split(' ')[1]));
      });
    });
    await engine.client.Page.navigate({ url });
    try {
      return await told;
    } finally {
      clearTimeout(timer);
    }
  } finally {
    await engine.close();
  }
}

/**
 * One repetition of start-up on the old engine `major`: the app and the protocol page, in an
 * order that alternates with the repetition.
 */
export async function startOnFloor(major, ctx, rep) {
  const { appUrl, protocolPath, identity, homePicture } = ctx;
  const runs = {
    app: () =>
      startOnce(major, appUrl + '/', { appUrl, identity, screen: HOME, picture: homePicture }),
    protocol: () =>
      startOnce(major, appUrl + protocolPath, {
        appUrl,
        identity,
        screen: 'body',
        picture: homePicture,
      }),
  };
  const order = rep % 2 === 0 ? ['app', 'protocol'] : ['protocol', 'app'];
  const result = {};
  for (const name of order) result[name] = await runs[name]();
  return result;
}
