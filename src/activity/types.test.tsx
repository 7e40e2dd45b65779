import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Model } from '../model/model';
import type { PeerReply } from '../test/peer';
import { renderScreen, type Rendered } from '../test/render';
import { Str } from '../values/str';
import { Phone } from './phone';
import { CHECK_NETWORK } from '../platform/screen/notice';
import { Types } from './types';

vi.mock('../platform/pictures/image', () => ({
  NetworkImage: ({ src }: { src: string }) => <div data-src={src} />,
}));

const TYPE = 'كىنو فىلىم';
const { previous: PREVIOUS, next: NEXT } = Str.UG.types;

let app: Rendered;
afterEach(() => app?.unmount());

function page(pageIndex: number, pageCount: number, n = 3) {
  const list = Array.from({ length: n }, (_, i) => ({
    id: pageIndex * 10 + i,
    image: `/p/${pageIndex}-${i}.jpg`,
    text: `title ${pageIndex}-${i}`,
  }));
  return { status: true, list, page: pageCount, page_index: pageIndex };
}

async function open(reply?: PeerReply) {
  app = renderScreen(<Types type={TYPE} />);
  if (reply) app.peer.on('home', reply);
  await app.settle();
}

const pageText = () => document.querySelector('.types-page-text')!.textContent;
const pagingTiles = () =>
  [...document.querySelectorAll('.types-paging-tile')].map((t) => t.textContent);
const titlesShown = () =>
  [...document.querySelectorAll('.quoll-cell')].map((t) => t.getAttribute('aria-label'));
const pagesAsked = () => app.peer.requestsFor('home').map((r) => /page=(\d+)$/.exec(r.path)?.[1]);

async function choose(text: string) {
  act(() => screen.getByText(text).closest<HTMLElement>('[data-tv]')!.focus());
  app.press('Enter');
  await app.settle();
}

describe('the first page', () => {
  it('asks for page 0 with the type percent-encoded in UTF-8, and waits with the loading text', async () => {
    app = renderScreen(<Types type={TYPE} />);
    const held = app.peer.defer('home');
    const request = await held.arrived;
    expect(request.endpoint).toBe(`home?type=${TYPE}&page=0`);
    expect(request.path).toBe(
      '/api/v1/home?type=%D9%83%D9%89%D9%86%D9%88%20%D9%81%D9%89%D9%84%D9%89%D9%85&page=0',
    );
    expect(screen.getByText(TYPE)).toBeTruthy();
    expect(screen.getByText(Str.UG.loading)).toBeTruthy();
    expect(pageText()).toBe('0 / 0');
    expect(pagingTiles()).toEqual([]);
    // Nothing asks for the focus.
    expect(document.activeElement).toBe(document.body);
    await act(async () => held.release({ json: page(1, 2) }));
    await app.settle();
    expect(titlesShown()).toEqual(['title 1-0', 'title 1-1', 'title 1-2']);
  });

  it.each([
    [1, 3, [NEXT]],
    [2, 3, [PREVIOUS, NEXT]],
    [3, 3, [PREVIOUS]],
    [1, 1, []],
  ])('on page %i of %i shows the paging tiles %j', async (index, count, tiles) => {
    await open({ json: page(index, count) });
    expect(pageText()).toBe(`${index} / ${count}`);
    expect(pagingTiles()).toEqual(tiles);
  });

  it('shows the empty placeholder for a page without titles, and still pages on', async () => {
    await open({ json: page(1, 2, 0) });
    expect(screen.getByText(Str.UG.null)).toBeTruthy();
    expect(document.querySelector('.quoll-grid')).toBeNull();
    app.peer.on('home', { json: page(2, 2) });
    await choose(NEXT);
    expect(titlesShown()).toHaveLength(3);
  });
});

describe('the order of the reply checks', () => {
  it('takes "status" false as maintenance, even with code 203: nothing changes', async () => {
    const log = vi.spyOn(Model.prototype, 'LOG');
    await open({ json: { ...page(1, 2), status: false, code: 203 } });
    expect(app.navigator.screens()).toHaveLength(1);
    expect(screen.getByText(Str.UG.loading)).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(log).toHaveBeenCalledWith('维护中');
  });

  it('replaces the whole stack with the login for code 203', async () => {
    app = renderScreen(<div />);
    act(() => app.navigator.push(<Types type={TYPE} />));
    app.peer.on('home', { json: { ...page(1, 2), code: 203 } });
    await app.settle();
    const stack = app.navigator.screens();
    expect(stack).toHaveLength(1);
    expect(stack[0].element.type).toBe(Phone);
  });
});

describe('paging', () => {
  it('asks for the next page at once and shows its number with the old titles until it comes', async () => {
    await open({ json: page(1, 3) });
    const held = app.peer.defer('home');
    await choose(NEXT);
    expect(pageText()).toBe('2 / 3');
    expect(titlesShown()[0]).toBe('title 1-0');
    await held.arrived;
    await act(async () => held.release({ json: page(2, 4) }));
    await app.settle();
    expect(pageText()).toBe('2 / 4');
    expect(titlesShown()[0]).toBe('title 2-0');
    app.peer.on('home', { json: page(1, 4) });
    await choose(PREVIOUS);
    expect(pagesAsked()).toEqual(['0', '2', '1']);
    expect(pageText()).toBe('1 / 4');
  });

  it('hands the focus to the other paging tile when the chosen one goes away', async () => {
    await open({ json: page(2, 3) });
    app.peer.on('home', { json: page(3, 3) });
    await choose(NEXT);
    expect(pagingTiles()).toEqual([PREVIOUS]);
    expect(document.activeElement?.textContent).toBe(PREVIOUS);
  });

  it('lets no reply to an older request undo a newer page', async () => {
    await open({ json: page(1, 5) });
    const second = app.peer.defer('home');
    await choose(NEXT);
    await second.arrived;
    const third = app.peer.defer('home');
    await choose(NEXT);
    await third.arrived;
    await act(async () => third.release({ json: page(3, 5) }));
    await act(async () => second.release({ json: page(2, 5) }));
    await app.settle();
    expect(pageText()).toBe('3 / 5');
    expect(titlesShown()[0]).toBe('title 3-0');
  });
});

describe('failures', () => {
  it.each<[string, PeerReply]>([
    ['the server is unreachable', { fail: 'network' }],
    ['the status is 500', { status: 500 }],
    ['the reply is not an object', { text: 'ok' }],
    ['"list" is not a list', { json: { ...page(1, 2), list: 'x' } }],
    ['"page" is not an integer', { json: { ...page(1, 2), page: '2' } }],
  ])('shows the notice once and keeps waiting when %s', async (_name, reply) => {
    await open(reply);
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    expect(screen.getByRole('alert').textContent).toContain(CHECK_NETWORK);
    expect(screen.getByText(Str.UG.loading)).toBeTruthy();
    expect(pageText()).toBe('0 / 0');
  });

  it('after a failed page change shows the number of the titles still shown, and pages on from it', async () => {
    await open({ json: page(1, 5) });
    app.peer.on('home', { fail: 'network' });
    await choose(NEXT);
    expect(screen.getByRole('alert').textContent).toContain(CHECK_NETWORK);
    expect(pageText()).toBe('1 / 5');
    expect(titlesShown()[0]).toBe('title 1-0');
    // The notice holds the keys until Back closes it.
    app.press('Escape');
    await choose(NEXT);
    expect(pagesAsked()).toEqual(['0', '2', '2']);
  });
});

describe('closing', () => {
  it('the Back tile logs and closes the screen; a reply that comes later changes nothing', async () => {
    const log = vi.spyOn(Model.prototype, 'LOG');
    app = renderScreen(<div data-screen-name="Below" />);
    act(() => app.navigator.push(<Types type={TYPE} />));
    const held = app.peer.defer('home');
    await held.arrived;
    act(() => screen.getByRole('button', { name: Str.names.back }).focus());
    app.press('Enter');
    expect(log).toHaveBeenCalledWith('返回');
    expect(app.navigator.screens()).toHaveLength(1);
    const replaced = vi.spyOn(app.navigator, 'replaceAll');
    await act(async () => held.release({ json: { status: true, code: 203 } }));
    await app.settle();
    expect(replaced).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
