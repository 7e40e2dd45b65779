import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeStored } from '../platform/storage/store';
import type { PeerReply } from '../test/peer';
import { renderScreen, type Rendered } from '../test/render';
import { Str } from '../values/str';
import { HHome } from './hhome';
import { Phone } from './phone';
import { _Spalsh, Splash } from './splash';
import { Update } from './update';

let app: Rendered;
afterEach(() => app?.unmount());

/** Starts the splash with the "version" reply given, keeping the stack where it is. */
async function start(reply: PeerReply) {
  app = renderScreen(<Splash />);
  const replaced = vi.spyOn(app.navigator, 'replaceAll').mockImplementation(() => undefined);
  app.peer.on('version', reply);
  await app.settle();
  return replaced;
}

const bar = () => screen.queryByRole('progressbar');
const status = () => screen.getByRole('status').textContent;

describe('the start-up check', () => {
  it.each([
    ['maintenance', { status: false }],
    ['maintenance even with a new version', { status: false, version: true, download_url: 'x' }],
  ])('shows %s and asks nothing more', async (_name, json) => {
    const replaced = await start({ json });
    expect(status()).toBe(Str.UG.maintenance);
    expect(bar()).toBeNull();
    expect(replaced).not.toHaveBeenCalled();
    expect(app.peer.requests).toHaveLength(1);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows "404" and the network notice for a new version without an address', async () => {
    const replaced = await start({ json: { status: true, version: true, download_url: '' } });
    expect(status()).toBe('404');
    expect(bar()).toBeNull();
    expect(screen.getByRole('alert').textContent).toContain(Str.UG.net_error);
    expect(replaced).not.toHaveBeenCalled();
  });

  it('opens the update screen with exactly the address and digest given', async () => {
    const replaced = await start({
      json: {
        status: true,
        version: true,
        download_url: 'http://s.test/files/pkg-2.apk',
        sha256: 'ab12',
      },
    });
    const [[screenShown]] = replaced.mock.calls;
    expect(screenShown.type).toBe(Update);
    expect(screenShown.props).toEqual({
      downloadUrl: 'http://s.test/files/pkg-2.apk',
      sha256: 'ab12',
    });
  });

  it.each([
    ['a stored id', '17', HHome],
    ['no stored id', '', Phone],
  ])('opens the next screen by the reply and %s', async (_name, id, next) => {
    await writeStored('id', id);
    const replaced = await start({ json: { status: true, version: 'true' } });
    expect(replaced).toHaveBeenCalledTimes(1);
    expect(replaced.mock.calls[0][0].type).toBe(next);
  });

  it('reads the stored id after the reply, not before', async () => {
    app = renderScreen(<Splash />);
    const replaced = vi.spyOn(app.navigator, 'replaceAll').mockImplementation(() => undefined);
    const held = app.peer.defer('version');
    await held.arrived;
    await writeStored('id', '5');
    await act(async () => held.release({ json: { status: true, version: false } }));
    await app.settle();
    expect(replaced.mock.calls[0][0].type).toBe(HHome);
  });

  it.each<[string, PeerReply]>([
    ['the server is unreachable', { fail: 'network' }],
    ['the reply is not an object', { text: 'ok' }],
    ['the address is not text', { json: { status: true, version: true, download_url: 7 } }],
    ['the status is 500', { status: 500 }],
  ])('keeps loading and shows the network notice once when %s', async (_name, reply) => {
    const replaced = await start(reply);
    expect(status()).toBe(Str.UG.loading);
    expect(bar()).not.toBeNull();
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    expect(replaced).not.toHaveBeenCalled();
  });
});

describe('a newer package where the app runs', () => {
  const NEWER = { status: true, version: true, download_url: 'http://s.test/files/pkg-14.apk' };
  const WEBOS_AGENT = 'Mozilla/5.0 (Web0S; Linux/SmartTV) Chrome/87.0 Safari/537.36';
  const android = () => {
    window.tvShell = { platform: 'android', deviceInfo: async () => ({ androidId: 'a1' }) };
  };
  afterEach(() => {
    vi.restoreAllMocks();
    delete window.PalmSystem;
    delete window.tvShell;
  });

  it.each<[string, () => void, string, unknown]>([
    ['an installed webOS app, by its system object', () => (window.PalmSystem = {}), '17', HHome],
    [
      'an installed webOS app, by its user agent',
      () => vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(WEBOS_AGENT),
      '',
      Phone,
    ],
    ['the Android shell', android, '17', Update],
    ['a browser', () => undefined, '17', Update],
  ])('in %s leads on to its screen', async (_where, pretend, id, next) => {
    pretend();
    await writeStored('id', id);
    const replaced = await start({ json: NEWER });
    expect(replaced).toHaveBeenCalledTimes(1);
    expect(replaced.mock.calls[0][0].type).toBe(next);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('after a failed check', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['Select', 'Select', true],
    ['Enter', 'Enter', true],
    ['an arrow', 'ArrowDown', false],
  ])('%s starts the app anew, and nothing else is asked', async (_name, key, restarts) => {
    const restart = vi.spyOn(_Spalsh.prototype, 'restart').mockImplementation(() => undefined);
    await start({ fail: 'network' });
    app.press('Escape'); // the notice holds the keys until it closes
    app.press(key);
    await app.settle();
    expect(restart).toHaveBeenCalledTimes(restarts ? 1 : 0);
    expect(app.peer.requests).toHaveLength(1);
    expect(screen.queryAllByRole('alert')).toHaveLength(0);
  });

  it.each<[string, PeerReply]>([
    ['the server is unreachable', { fail: 'network' }],
    ['the status is 500', { status: 500 }],
    ['the reply is malformed', { json: { status: true, version: true, download_url: 7 } }],
  ])('stops the bar, which moved while the check was out, when %s', async (_name, reply) => {
    app = renderScreen(<Splash />);
    const held = app.peer.defer('version');
    await held.arrived;
    await app.settle();
    const moving = () => document.querySelector('.linear-progress-bar');
    expect(bar()?.getAttribute('aria-busy')).toBe('true');
    expect(moving()).not.toBeNull();

    await act(async () => held.release(reply));
    await app.settle();
    expect(bar()?.getAttribute('aria-busy')).toBe('false');
    expect(moving()).toBeNull();
    // Still the same screen and text: only the promise of work has gone.
    expect(status()).toBe(Str.UG.loading);
    expect(screen.getAllByRole('alert')).toHaveLength(1);
  });

  it('Select does nothing on a splash that did not fail', async () => {
    const restart = vi.spyOn(_Spalsh.prototype, 'restart').mockImplementation(() => undefined);
    await start({ json: { status: false } });
    app.press('Enter');
    expect(restart).not.toHaveBeenCalled();
  });
});
