import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { openNotices } from '../platform/screen/notice';
import type { PeerReply } from '../test/peer';
import { renderScreen, type Rendered } from '../test/render';
import { Str } from '../values/str';
import { Info } from './info';

let app: Rendered;
afterEach(() => app?.unmount());

const panel = () => document.querySelector('.info-panel') as HTMLElement;
const backTile = () => screen.getByRole('button');
const notices = () => openNotices().map((n) => `${n.kind}: ${n.text}`);

async function open(reply: PeerReply) {
  app = renderScreen(<Info />);
  app.peer.on('version', reply);
  await app.settle();
}

describe('the about screen', () => {
  it('shows the placeholder and has the Back tile focused before the reply', async () => {
    app = renderScreen(<Info />);
    const held = app.peer.defer('version');
    await held.arrived;
    expect(panel().textContent).toBe(Str.UG.info.msg);
    expect(backTile()).toBe(document.activeElement);
    expect(screen.getByText(Str.UG.info.text)).toBeTruthy();
    expect(app.peer.requestsFor('version')).toHaveLength(1);
    expect(app.peer.requests[0].method).toBe('POST');
  });

  it('shows the about text with its line breaks, right-aligned', async () => {
    await open({ json: { status: true, about: 'بىرىنچى قۇر\nئىككىنچى قۇر' } });
    expect(panel().textContent).toBe('بىرىنچى قۇر\nئىككىنچى قۇر');
    expect(getComputedStyle(panel()).whiteSpace).toBe('pre-wrap');
    expect(getComputedStyle(panel()).textAlign).toBe('right');
    expect(notices()).toEqual([]);
    expect(backTile()).toBe(document.activeElement);
  });

  it.each<[string, PeerReply, string[]]>([
    ['"about" is empty', { json: { about: '' } }, []],
    ['"about" is missing', { json: { status: true } }, [`error: ${Str.UG.net_error}`]],
    ['"about" is not text', { json: { about: 5 } }, [`error: ${Str.UG.net_error}`]],
    ['the reply is not an object', { text: 'about' }, [`error: ${Str.UG.net_error}`]],
    ['the request fails', { fail: 'network' }, [`error: ${Str.UG.net_error}`]],
    ['the status is 500', { status: 500 }, [`error: ${Str.UG.net_error}`]],
  ])('keeps the placeholder when %s', async (_n, reply, shown) => {
    await open(reply);
    expect(panel().textContent).toBe(Str.UG.info.msg);
    expect(notices()).toEqual(shown);
  });

  it('closes with the Back tile, back to the screen below', async () => {
    await open({ json: { about: 'x' } });
    const other = <div data-screen-name="My" />;
    await act(async () => {
      app.navigator.replaceAll(other);
      app.navigator.push(<Info />);
    });
    await app.settle();
    expect(app.navigator.screens()).toHaveLength(2);
    app.press('Enter');
    await app.settle();
    expect(app.navigator.screens()).toHaveLength(1);
    expect(app.navigator.screens()[0].element).toBe(other);
  });

  it('changes nothing when the reply comes after the screen was closed', async () => {
    app = renderScreen(<Info />);
    const held = app.peer.defer('version');
    await held.arrived;
    await act(async () => app.navigator.pop());
    await act(async () => held.release({ json: { about: 5 } }));
    await app.settle();
    expect(notices()).toEqual([]);
  });
});
