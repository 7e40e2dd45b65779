import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeStored } from '../platform/storage/store';
import type { PeerReply } from '../test/peer';
import { renderScreen, type Rendered } from '../test/render';
import { Str } from '../values/str';
import { TILE_LABELS } from './account-parts';
import { Pay } from './pay';
import { Phone } from './phone';
import { Vip } from './vip';

let app: Rendered;
afterEach(() => app?.unmount());

const month = { id: 3, text: 'ئايلىق', day: 31, fee: 30 };
const year = { id: 'y1', text: 'يىللىق', day: 365, fee: 298 };

async function open(reply: PeerReply) {
  app = renderScreen(<div data-testid="below" />);
  app.peer.on('viplist', reply);
  act(() => app.navigator.push(<Vip />));
  await app.settle();
}
const planTiles = () => screen.queryAllByRole('button').filter((b) => b.textContent !== '');
function select(tile: HTMLElement) {
  act(() => tile.focus());
  app.press('Enter');
}

describe('the plan list', () => {
  it('shows each plan as fee, days and title cells, left to right, and focuses the first', async () => {
    await open({ json: { list: [month, year] } });
    const tiles = planTiles();
    expect(tiles).toHaveLength(2);
    const cells = [...tiles[0].firstElementChild!.children].map((c) => c.textContent);
    expect(cells).toEqual(['30 يۈۋەن)', '(31-كۈن', 'ئايلىق']);
    expect(document.activeElement).toBe(tiles[0]);
  });

  it('focuses nothing by itself for an empty list', async () => {
    await open({ json: { list: [] } });
    expect(planTiles()).toHaveLength(0);
    expect(document.activeElement?.hasAttribute('data-tv')).toBeFalsy();
  });

  it('draws a quiet placeholder for a plan without a text title, and the others as usual', async () => {
    await open({ json: { list: [month, { id: 4, text: 12, day: 1, fee: 1 }, null, year] } });
    expect(planTiles().map((t) => t.textContent)).toEqual([
      '30 يۈۋەن)(31-كۈنئايلىق',
      '298 يۈۋەن)(365-كۈنيىللىق',
    ]);
    expect(screen.getAllByTestId('plan-placeholder')).toHaveLength(2);
    expect(screen.queryAllByRole('alert')).toHaveLength(0);
  });

  it.each<[string, PeerReply]>([
    ['the request fails', { fail: 'network' }],
    ['"list" is missing', { json: {} }],
    ['"list" is not a list', { json: { list: { 0: month } } }],
    ['the reply is not an object', { json: [month] }],
  ])('shows the network notice and an empty panel when %s', async (_name, reply) => {
    await open(reply);
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual([
      expect.stringContaining(Str.UG.net_error),
    ]);
    expect(planTiles()).toHaveLength(0);
  });

  it('replaces the whole stack with the login on code 404', async () => {
    app = renderScreen(<div />);
    const replaced = vi.spyOn(app.navigator, 'replaceAll').mockImplementation(() => undefined);
    app.peer.reply('viplist', { code: 404, list: [month] });
    act(() => app.navigator.push(<Vip />));
    await app.settle();
    expect(replaced.mock.calls.map(([s]) => s.type)).toEqual([Phone]);
  });

  it('closes with the Back tile', async () => {
    await open({ json: { list: [month] } });
    select(screen.getByRole('button', { name: TILE_LABELS.back }));
    expect(app.navigator.depth).toBe(1);
  });
});

describe('choosing a plan', () => {
  it.each([
    ['the stored id', '57', 0, { planId: '3', userId: '57' }],
    ['an empty user id when none is stored', '', 1, { planId: 'y1', userId: '' }],
  ])('opens the payment with the plan id as text and %s', async (_name, id, index, props) => {
    await writeStored('id', id);
    await open({ json: { list: [month, year] } });
    const pushed = vi.spyOn(app.navigator, 'push').mockImplementation(() => undefined);
    select(planTiles()[index]);
    await app.settle();
    expect(pushed).toHaveBeenCalledTimes(1);
    expect(pushed.mock.calls[0][0].type).toBe(Pay);
    expect(pushed.mock.calls[0][0].props).toEqual(props);
  });

  it('opens nothing when the screen is closed while the stored id is read', async () => {
    await writeStored('id', '57');
    await open({ json: { list: [month] } });
    const tile = planTiles()[0];
    act(() => {
      tile.focus();
      tile.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      app.navigator.pop();
    });
    await app.settle();
    expect(app.navigator.depth).toBe(1);
    expect(app.peer.requestsFor('pay')).toHaveLength(0);
  });

  it('opens the payment screen for real, with the plans screen kept below it', async () => {
    await writeStored('id', '57');
    await open({ json: { list: [month] } });
    app.peer.on('pay', { fail: 'hang' });
    select(planTiles()[0]);
    await app.settle();
    expect(app.navigator.depth).toBe(3);
    expect(app.peer.requestsFor('pay').map((r) => r.endpoint)).toEqual(['pay/3/57']);
  });
});
