import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PeerReply, PeerRequest } from '../test/peer';
import { renderScreen, type Rendered } from '../test/render';
import { Str } from '../values/str';
import { TILE_LABELS } from './account-parts';
import { HHome } from './hhome';
import { Pay } from './pay';

const ORDER_FAILED = 'زاكاس چۈشۈرۈش مەغلۇپ بولدى ';
const PAID = 'ئەزالىق ئېچىش تامام';
const ORDER = { code: 202, url: 'http://pay.test/c/A1', order: 'A1', fee: 30 };

let app: Rendered;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  app?.unmount();
  vi.useRealTimers();
});

/** Lets replies and redraws run, `ms` of (fake) time on. */
async function wait(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
  // A reply's body is read after its headers: give it a few more turns.
  for (let i = 0; i < 3; i++) await act(async () => vi.advanceTimersByTimeAsync(0));
}

/** Opens the payment over a stand-in plans screen, with the order reply given. */
async function open(order: PeerReply, props = { planId: '3', userId: '57' }) {
  app = renderScreen(<div data-testid="plans" />);
  app.peer.on('pay', order);
  act(() => app.navigator.push(<Pay {...props} />));
  await wait();
}
const statusRequests = () => app.peer.requestsFor('ispay');
const countdown = () => screen.queryByRole('timer')?.textContent;
const waiting = () => screen.queryByRole('progressbar') !== null;
const noticesOf = (role: 'alert' | 'status') =>
  screen.queryAllByRole(role).map((n) => n.textContent ?? '');
const onStack = () =>
  [...document.querySelectorAll('[data-screen-name], [data-testid="plans"]')].map(
    (e) => e.getAttribute('data-screen-name') ?? 'plans',
  );

describe('the order', () => {
  it.each([
    [{ planId: '3', userId: '57' }, 'pay/3/57'],
    [{ planId: '3', userId: '' }, 'pay/3/'],
  ])('is asked for with the plan and user: %o', async (props, endpoint) => {
    await open({ fail: 'hang' }, props);
    expect(app.peer.requests.map((r) => r.endpoint)).toEqual([endpoint]);
    expect(waiting()).toBe(true);
  });

  it.each<[string, PeerReply, string | null]>([
    ['code 404', { json: { code: 404 } }, ORDER_FAILED],
    ['another code', { json: { code: 200, url: 'x', order: 'o' } }, null],
    ['a failed request', { fail: 'network' }, Str.UG.net_error],
    ['a reply that is not an object', { text: 'ok' }, Str.UG.net_error],
  ])('keeps the waiting indicator after %s, and asks nothing more', async (_n, reply, notice) => {
    await open(reply);
    expect(noticesOf('alert')).toEqual(notice ? [expect.stringContaining(notice)] : []);
    await wait(30_000);
    expect(waiting()).toBe(true);
    expect(app.peer.requests).toHaveLength(1);
  });

  it('shows the card: price with its suffix, the service, the QR code and 1:00:00', async () => {
    app?.unmount();
    await open({ json: ORDER });
    expect(waiting()).toBe(false);
    expect(screen.getByText('30يۈۋەن')).toBeTruthy();
    expect(screen.getByText('微信支付')).toBeTruthy();
    expect(screen.getByRole('img', { name: Str.names.qr }).querySelector('path')).not.toBeNull();
    expect(countdown()).toBe('1:00:00');
    await wait(1000);
    expect(countdown()).toBe('0:59:59');
    // No tile asks for the focus before the payment.
    expect(document.activeElement?.hasAttribute('data-tv')).toBeFalsy();
  });
});

describe('the status polling', () => {
  it('asks first 6 seconds after the order reply, then every 6 seconds', async () => {
    await open({ json: ORDER });
    app.peer.on('ispay', { json: { code: 404 } });
    await wait(5999);
    expect(statusRequests()).toHaveLength(0);
    await wait(1);
    expect(statusRequests().map((r) => r.endpoint)).toEqual(['ispay/A1']);
    await wait(6000);
    expect(statusRequests()).toHaveLength(2);
  });

  it('sends exactly 600 requests in the hour, the last as the window closes, then waits', async () => {
    await open({ json: ORDER });
    app.peer.on('ispay', { json: { code: 404 } });
    await wait(3599_000);
    expect(countdown()).toBe('0:00:01');
    expect(statusRequests()).toHaveLength(599);
    await wait(1000);
    expect(statusRequests()).toHaveLength(600);
    expect(waiting()).toBe(true);
    expect(countdown()).toBeUndefined();
    await wait(120_000);
    expect(statusRequests()).toHaveLength(600);
    expect(noticesOf('alert')).toEqual([]);
  });

  it('takes one second off per tick, whatever the clock says', async () => {
    await open({ json: ORDER });
    app.peer.on('ispay', { json: { code: 404 } });
    // The page slept: the clock jumped ten minutes, and no tick came meanwhile.
    vi.setSystemTime(Date.now() + 600_000);
    await wait(2000);
    expect(countdown()).toBe('0:59:58');
    expect(statusRequests()).toHaveLength(0);
  });

  it('shows a notice for every failed status request and goes on polling', async () => {
    await open({ json: ORDER });
    app.peer.on('ispay', { fail: 'network' });
    await wait(6000);
    expect(noticesOf('alert')).toEqual([expect.stringContaining(Str.UG.net_error)]);
    await wait(3000); // the notice closes itself
    await wait(3000);
    expect(statusRequests()).toHaveLength(2);
    expect(noticesOf('alert')).toEqual([expect.stringContaining(Str.UG.net_error)]);
    expect(countdown()).toBe('0:59:48');
  });

  it('stops for good when Back closes the screen, back on the plans screen', async () => {
    await open({ json: ORDER });
    app.peer.on('ispay', { json: { code: 404 } });
    await wait(6000);
    act(() => screen.getByRole('button', { name: TILE_LABELS.back }).focus());
    app.press('Escape');
    await wait(60_000);
    expect(onStack()).toEqual(['plans']);
    expect(statusRequests()).toHaveLength(1);
  });

  it('sends nothing once the screen is removed with a request still out', async () => {
    await open({ json: ORDER });
    const held = app.peer.defer('ispay');
    await wait(6000);
    await held.arrived;
    act(() => app.navigator.replaceAll(<div />));
    held.release({ json: { code: 202 } });
    await wait(60_000);
    expect(statusRequests()).toHaveLength(1);
    expect(noticesOf('status')).toEqual([]);
    expect(app.navigator.depth).toBe(1);
  });
});

describe('the payment', () => {
  it('shows the check mark and the focused Home tile, the notice, and replaces the stack', async () => {
    await open({ json: ORDER });
    const replaced = vi.spyOn(app.navigator, 'replaceAll').mockImplementation(() => undefined);
    app.peer.on('ispay', { json: { code: 202 } }).once('ispay', { json: { code: 404 } });
    await wait(12_000);
    expect(noticesOf('status')).toEqual([expect.stringContaining(PAID)]);
    expect(replaced.mock.calls.map(([s]) => s.type)).toEqual([HHome]);
    expect(screen.queryByRole('img', { name: Str.names.qr })).toBeNull();
    expect(countdown()).toBeUndefined();
    const home = screen.getByRole('button', { name: TILE_LABELS.home });
    expect(document.activeElement).toBe(home);
    await wait(60_000);
    expect(statusRequests()).toHaveLength(2);
    app.press('Enter');
    expect(replaced.mock.calls.map(([s]) => s.type)).toEqual([HHome, HHome]);
  });

  it('ends on the first paid reply, with one notice, when several were out', async () => {
    await open({ json: ORDER });
    const first = app.peer.defer('ispay');
    await wait(6000);
    const second = app.peer.defer('ispay');
    await wait(6000);
    await Promise.all([first.arrived, second.arrived]);
    first.release({ json: { code: 202 } });
    second.release({ json: { code: 202 } });
    await wait();
    expect(noticesOf('status')).toEqual([expect.stringContaining(PAID)]);
    expect(onStack()).toEqual(['HHome']);
  });

  it('still succeeds on a paid reply to the last request, after the window closed', async () => {
    await open({ json: ORDER });
    let release: ((r: PeerReply) => void) | null = null;
    app.peer.on('ispay', (request: PeerRequest) => {
      if (statusRequests().indexOf(request) < 599) return { json: { code: 404 } };
      return new Promise<PeerReply>((r) => (release = r));
    });
    await wait(3600_000);
    expect(statusRequests()).toHaveLength(600);
    expect(waiting()).toBe(true);
    // Late, yet within the request's time limit.
    await wait(5000);
    act(() => release!({ json: { code: 202 } }));
    await wait();
    expect(noticesOf('status')).toEqual([expect.stringContaining(PAID)]);
    expect(onStack()).toEqual(['HHome']);
  });
});
