// Start-up on the engine floor's real Chromium, so that the old sets are measured, not assumed:
// the app against the protocol page, both on that same old engine, throttled like the others;
// served over http, and as the webOS package opened from its folder on disk.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { storeIdentity } from '../../e2e/support/identity.mjs';
import { openOldEngine } from '../../e2e/support/old-engine.mjs';
import { THROTTLE } from '../lib/chromium.mjs';
import { INTERACTIVE_PROBE } from '../lib/page-probes.mjs';

const HOME = '[data-screen-name="HHome"]';
const WAIT_MS = 60_000;
/** A warm start is the third in one profile: the first fills the caches, the second uses them. */
const WARM_STARTS = 3;

// How long a response asked for before the interactive moment may still take to finish.
const SETTLE_MS = 10_000;

/**
 * Records, over the DevTools protocol's Network domain, every response the page receives: its
 * bytes on the wire with headers (`transfer`, the request's encodedDataLength), its body as sent
 * (the sum of its data chunks' encodedDataLength) and the content encoding its headers name.
 * `stop()` ends the list at that moment: responses asked for until then are waited for (a while).
 */
async function recordNetwork(client) {
  const requests = new Map();
  let open = true;
  let settled = () => {};
  const finish = (id, transfer) => {
    const r = requests.get(id);
    if (!r || r.done) return;
    r.done = true;
    if (transfer !== undefined) r.transfer = transfer;
    if ([...requests.values()].every((x) => x.done)) settled();
  };
  client.on('Network.requestWillBeSent', ({ requestId, request }) => {
    if (!open || !/^https?:/.test(request.url)) return;
    requests.set(requestId, {
      url: request.url,
      transfer: 0,
      body: 0,
      headers: 0,
      form: 'none',
      done: false,
    });
  });
  client.on('Network.responseReceived', ({ requestId, response }) => {
    const r = requests.get(requestId);
    if (!r) return;
    const headers = Object.entries(response.headers ?? {});
    const encoding = headers.find(([name]) => name.toLowerCase() === 'content-encoding');
    if (encoding) r.form = encoding[1];
    // What had come in by then: the response's headers.
    r.headers = response.encodedDataLength ?? 0;
  });
  client.on('Network.dataReceived', ({ requestId, encodedDataLength }) => {
    const r = requests.get(requestId);
    if (r) r.body += encodedDataLength;
  });
  client.on('Network.loadingFinished', ({ requestId, encodedDataLength }) =>
    finish(requestId, encodedDataLength),
  );
  client.on('Network.loadingFailed', ({ requestId }) => finish(requestId));
  await client.Network.enable();
  return {
    async stop() {
      open = false;
      const all = new Promise((done) => {
        settled = done;
        if ([...requests.values()].every((x) => x.done)) done();
      });
      let timer;
      await Promise.race([all, new Promise((done) => (timer = setTimeout(done, SETTLE_MS)))]);
      clearTimeout(timer);
      // A document's body comes in no data chunks on this engine: it is the rest after the headers.
      return [...requests.values()].map(({ url, transfer, body, headers, form }) => ({
        url,
        transfer,
        body: body > 0 ? body : Math.max(0, transfer - headers),
        form,
      }));
    },
  };
}

/**
 * Ms from navigation to the interactive home of `url` in a fresh old engine, on its `starts`-th
 * start in that profile: `identity` stored first on the page `storeAt` (of the app's origin),
 * the interactive probe installed before the page's own scripts. With `record`, also the
 * responses the page received until then on its last start (see {@link recordNetwork}).
 */
async function startOnce(
  major,
  url,
  { storeAt, identity, screen, picture, starts = 1, args = [], record = false },
) {
  const engine = await openOldEngine(major, { args });
  try {
    await engine.client.Emulation.setCPUThrottlingRate({ rate: THROTTLE });
    await engine.addInitScript(`(${INTERACTIVE_PROBE})(${JSON.stringify({ screen, picture })})`);
    await engine.goto(storeAt);
    await storeIdentity(engine, identity);
    const told = [];
    engine.client.on('Runtime.consoleAPICalled', ({ args: said }) => {
      const text = String(said[0]?.value ?? '');
      if (text.startsWith('bench:interactive ')) told.shift()?.(Number(text.split(' ')[1]));
    });
    let ms = NaN;
    let network = null;
    for (let start = 0; start < starts; start++) {
      let timer;
      const interactive = new Promise((done, fail) => {
        told.push(done);
        timer = setTimeout(
          () => fail(new Error(`Chromium ${major}: ${url} was not interactive in ${WAIT_MS} ms`)),
          WAIT_MS,
        );
      });
      if (record && start === starts - 1) network = await recordNetwork(engine.client);
      await engine.client.Page.navigate({ url });
      try {
        ms = await interactive;
      } finally {
        clearTimeout(timer);
      }
    }
    return { ms, load: network ? await network.stop() : null };
  } finally {
    await engine.close();
  }
}

/**
 * The webOS package's app folder made ready to be opened like the TV opens it: a blank page of
 * its own beside the app, where the identity is stored on the folder's origin first.
 * @param {string} folder the app's files, as `buildForTv({ classic: true })` wrote them
 */
export function packageOpening(folder) {
  writeFileSync(join(folder, 'blank.html'), '<!doctype html><title>blank</title>');
  return {
    url: pathToFileURL(join(folder, 'index.html')).href,
    storeAt: pathToFileURL(join(folder, 'blank.html')).href,
    // The TV's app runtime reads an app's own files; a desktop Chromium must be told to.
    args: ['--allow-file-access-from-files'],
  };
}

/**
 * One repetition of start-up on the old engine `major`: the app and the protocol page, in an
 * order that alternates with the repetition. `warm`: the third start in one profile instead of
 * the first; `opening`: the app opened from the package's folder (`packageOpening`) instead of
 * from the server. The protocol page is served in every case: it is what the app is held to.
 */
export async function startOnFloor(major, ctx, rep, { warm = false, opening = null } = {}) {
  const { appUrl, protocolPath, identity, homePicture } = ctx;
  const common = { identity, picture: homePicture, starts: warm ? WARM_STARTS : 1 };
  const served = { storeAt: appUrl + '/config.json', args: [] };
  const runs = {
    app: () =>
      startOnce(major, opening ? opening.url : appUrl + '/', {
        ...common,
        ...(opening ?? served),
        screen: HOME,
      }),
    protocol: () =>
      startOnce(major, appUrl + protocolPath, { ...common, ...served, screen: 'body' }),
  };
  const order = rep % 2 === 0 ? ['app', 'protocol'] : ['protocol', 'app'];
  const result = {};
  for (const name of order) result[name] = (await runs[name]()).ms;
  return result;
}

/**
 * What the app and the protocol page each receive on the old engine `major` until interactive,
 * response by response, as that engine is sent it (its own Accept-Encoding): one start of each,
 * apart from the timed ones, since the Network domain's events cost the page a little.
 */
export async function firstScreenOnFloor(major, ctx) {
  const { appUrl, protocolPath, identity, homePicture } = ctx;
  const common = { storeAt: appUrl + '/config.json', identity, picture: homePicture, record: true };
  const app = await startOnce(major, appUrl + '/', { ...common, screen: HOME });
  const protocol = await startOnce(major, appUrl + protocolPath, { ...common, screen: 'body' });
  return { app: app.load, protocol: protocol.load };
}
