import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PeerReply } from '../test/peer';
import { renderScreen, type Rendered } from '../test/render';
import { Str } from '../values/str';
import { TILE_LABELS } from './account-parts';
import { Info } from './info';
import { My } from './my';
import { Phone } from './phone';
import { Update } from './update';
import { Vip } from './vip';

const ENTER_AGAIN = 'قايتا كىرىڭ';
const MEMBERSHIP = Str.UG.my.vip;
const ABOUT = Str.UG.my.info;
const UPDATE = 'نەشىر يېڭىلاش (v.13)';

let app: Rendered;
afterEach(() => app?.unmount());

/** Opens the account screen over a screen below it, as the home screen would. */
async function open(auto: PeerReply | null) {
  app = renderScreen(<div data-testid="below" />);
  if (auto) app.peer.on('auto', auto);
  act(() => app.navigator.push(<My />));
  await app.settle();
}
function tap(name: string) {
  act(() => screen.getByRole('button', { name }).focus());
  app.press('Enter');
}
const tile = (name: string) => screen.queryByRole('button', { name });
const idBox = () => screen.getByText(/^Tv_/).textContent;
const alerts = () => screen.queryAllByRole('alert').map((a) => a.textContent ?? '');
const member = { id: 57, isvip: true, vip: '2026-03-01', openid: 'o1' };

describe('the account data', () => {
  it('shows a non-member with an empty id, the membership tile focused, until the reply', async () => {
    app = renderScreen(<My />);
    const held = app.peer.defer('auto');
    await held.arrived;
    expect(idBox()).toBe('Tv_');
    expect(document.activeElement).toBe(tile(MEMBERSHIP));
    expect(screen.queryByTestId('vip-badge')).toBeNull();
    await act(async () => held.release({ json: { ...member, isvip: false, vip: '' } }));
    await app.settle();
    expect(idBox()).toBe('Tv_57');
    expect(tile(MEMBERSHIP)).not.toBeNull();
  });

  it('shows a member the badge with the expiry, and no membership tile', async () => {
    await open({ json: member });
    expect(screen.getByTestId('vip-badge').textContent).toBe(
      '2026-03-01' + ' ' + Str.UG.my.vip_day + ' ',
    );
    expect(tile(MEMBERSHIP)).toBeNull();
    const menu = screen.getAllByRole('button').map((b) => b.textContent);
    expect(menu).toEqual(['', ABOUT, UPDATE]);
    // No other tile takes the removed tile's focus.
    expect(document.activeElement?.hasAttribute('data-tv')).toBeFalsy();
  });

  it.each<[string, PeerReply]>([
    ['the request fails', { fail: 'network' }],
    ['the status is 500', { status: 500 }],
    ['the reply is not an object', { text: 'ok' }],
    ['"isvip" is not a truth value', { json: { ...member, isvip: 'true' } }],
    ['"vip" is missing', { json: { id: 57, isvip: true, openid: 'o1' } }],
    ['"openid" is missing', { json: { id: 57, isvip: true, vip: '2026-03-01' } }],
  ])('asks to log in again and keeps the first look when %s', async (_name, reply) => {
    await open(reply);
    expect(alerts()).toEqual([expect.stringContaining(ENTER_AGAIN)]);
    expect(idBox()).toBe('Tv_');
    expect(tile(MEMBERSHIP)).not.toBeNull();
    expect(screen.queryByTestId('vip-badge')).toBeNull();
    expect(app.peer.requestsFor('auto')).toHaveLength(1);
  });

  it('replaces the whole stack with the login on code 404, reading nothing else', async () => {
    app = renderScreen(<div />);
    const replaced = vi.spyOn(app.navigator, 'replaceAll').mockImplementation(() => undefined);
    app.peer.reply('auto', { code: 404 });
    act(() => app.navigator.push(<My />));
    await app.settle();
    expect(replaced).toHaveBeenCalledTimes(1);
    expect(replaced.mock.calls[0][0].type).toBe(Phone);
    expect(alerts()).toEqual([]);
  });
});

describe('the menu', () => {
  it.each([
    [MEMBERSHIP, Vip],
    [ABOUT, Info],
  ])('%s opens its screen on top', async (name, next) => {
    await open({ json: { ...member, isvip: false } });
    const pushed = vi.spyOn(app.navigator, 'push').mockImplementation(() => undefined);
    tap(name);
    expect(pushed).toHaveBeenCalledTimes(1);
    expect(pushed.mock.calls[0][0].type).toBe(next);
  });

  it('closes with the Back tile, back to the screen below', async () => {
    await open({ json: member });
    tap(TILE_LABELS.back);
    await app.settle();
    expect(app.navigator.depth).toBe(1);
    expect(screen.getByTestId('below')).toBeTruthy();
  });

  it('reads the update tile as the update text, " (v.", 13 and ")"', async () => {
    await open({ json: member });
    expect(tile(UPDATE)).not.toBeNull();
  });
});

describe('the update check', () => {
  it('replaces the whole stack with the update screen, handing over the address and digest', async () => {
    await open({ json: member });
    const replaced = vi.spyOn(app.navigator, 'replaceAll').mockImplementation(() => undefined);
    app.peer.reply('version', {
      version: true,
      download_url: 'http://s.test/pkg-14.apk',
      sha256: 'ab12',
    });
    tap(UPDATE);
    await app.settle();
    const [[next]] = replaced.mock.calls;
    expect(next.type).toBe(Update);
    expect(next.props).toEqual({ downloadUrl: 'http://s.test/pkg-14.apk', sha256: 'ab12' });
  });

  it('really leaves no way back to the account screen', async () => {
    await open({ json: member });
    app.peer.reply('version', { version: true, download_url: 'http://s.test/pkg-14.apk' });
    tap(UPDATE);
    await app.settle();
    expect(app.navigator.depth).toBe(1);
    expect(document.querySelector('[data-screen-name="Update"]')).not.toBeNull();
  });

  it.each<[string, PeerReply, 'success' | 'error']>([
    ['no newer version', { json: { version: false } }, 'success'],
    ['"version" as the text "true"', { json: { version: 'true', download_url: 'x' } }, 'success'],
    ['no "version" at all', { json: {} }, 'success'],
    [
      'a newer version with an empty address',
      { json: { version: true, download_url: '' } },
      'error',
    ],
    ['a newer version without an address', { json: { version: true } }, 'error'],
    ['an address that is not text', { json: { version: true, download_url: 5 } }, 'error'],
    ['a failed request', { fail: 'network' }, 'error'],
    ['a reply that is not an object', { text: 'true' }, 'error'],
  ])('stays with a notice after %s', async (_name, reply, kind) => {
    await open({ json: member });
    const replaced = vi.spyOn(app.navigator, 'replaceAll');
    app.peer.on('version', reply);
    tap(UPDATE);
    await app.settle();
    const role = kind === 'success' ? 'status' : 'alert';
    const text = kind === 'success' ? Str.UG.my.no_update : Str.UG.net_error;
    expect(screen.getAllByRole(role).map((n) => n.textContent)).toEqual([
      expect.stringContaining(text),
    ]);
    expect(replaced).not.toHaveBeenCalled();
    // Each Select asks again.
    app.press('Escape');
    tap(UPDATE);
    await app.settle();
    expect(app.peer.requestsFor('version')).toHaveLength(2);
  });

  it('drops a reply that arrives after the screen was closed', async () => {
    await open({ json: member });
    const held = app.peer.defer('version');
    tap(UPDATE);
    await held.arrived;
    tap(TILE_LABELS.back);
    await act(async () =>
      held.release({ json: { version: true, download_url: 'http://x/a.apk' } }),
    );
    await app.settle();
    expect(app.navigator.depth).toBe(1);
    expect(document.querySelector('[data-screen-name="Update"]')).toBeNull();
    expect(screen.queryAllByRole('status')).toHaveLength(0);
  });
});
