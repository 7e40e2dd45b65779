import { act, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import home1 from '../assets/images/home-1.webp';
import home4 from '../assets/images/home-4.webp';
import { Model } from '../model/model';
import type { PeerReply } from '../test/peer';
import { renderScreen, type Rendered } from '../test/render';
import { Str } from '../values/str';
import { CHECK_NETWORK } from '../platform/screen/notice';
import { HHome } from './hhome';
import { My } from './my';
import { Types } from './types';

// Each picture counts its drawings, so a test sees which tiles a redraw reached: a render of
// it, and each change of its tile's focus, which the stylesheet draws.
const drawn = new Map<string, number>();
const draw = (src: string) => drawn.set(src, (drawn.get(src) ?? 0) + 1);
vi.mock('../platform/pictures/image', () => ({
  NetworkImage: ({ src }: { src: string }) => {
    draw(src);
    return <div data-src={src} />;
  },
}));
function focusDrawn(event: FocusEvent) {
  const picture = (event.target as Element).querySelector?.('.hh-tile-box [data-src]');
  if (picture) draw(picture.getAttribute('data-src')!);
}
beforeEach(() => {
  document.addEventListener('focusin', focusDrawn);
  document.addEventListener('focusout', focusDrawn);
});

const DEFAULT_CAPTIONS = ['كىنو', 'تىلۋىزىيە', 'سەنئەت', 'كارتون'];
const DEFAULT_TITLE = 'Tovelo كىنوخانسى';
const REPLY = {
  id: 1,
  kino_title: 'يېڭى كىنو',
  kino_image: 'http://s.test/h/1.jpg',
  tv_title: 'tv2',
  tv_image: 'http://s.test/h/2.jpg',
  sanat_title: 'sanat2',
  sanat_image: 'http://s.test/h/3.jpg',
  karton_title: 'karton2',
  karton_image: 'http://s.test/h/4.png',
  created_at: null,
  updated_at: '2024-01-01 00:00:00',
  title: 'Sinaq',
  status: true,
};

let app: Rendered;
afterEach(() => {
  document.removeEventListener('focusin', focusDrawn);
  document.removeEventListener('focusout', focusDrawn);
  app?.unmount();
  drawn.clear();
  vi.useRealTimers();
});

async function open(reply: PeerReply) {
  app = renderScreen(<HHome />);
  app.peer.on('himage', reply);
  await app.settle();
}

const tile = (name: string) => screen.getByRole('button', { name });
// The stylesheet draws the glow on the box of the tile with the DOM focus (\`:focus\` is read
// from the active element: the test DOM's selector cache does not follow focus moves).
const glowing = () =>
  [...document.querySelectorAll('.hh-tile-box')]
    .filter((b) => b.parentElement === document.activeElement)
    .map((b) => b.closest('[data-tv]')!.getAttribute('aria-label'));
const captions = () => [...document.querySelectorAll('.hh-caption')].map((c) => c.textContent);
const pictures = () =>
  [...document.querySelectorAll('[data-src]')].map((p) => p.getAttribute('data-src'));
const network = () => {
  const icon = screen.getByRole('img');
  return [icon.getAttribute('aria-label'), icon.querySelector('path')!.getAttribute('fill')];
};

function spyPush() {
  return vi.spyOn(app.navigator, 'push').mockImplementation(() => undefined);
}

async function choose(name: string) {
  act(() => tile(name).focus());
  app.press('Enter');
  await app.settle();
}

describe('before any reply', () => {
  it('shows the defaults with tile 0 focused and glowing, and the red network icon', async () => {
    app = renderScreen(<HHome />);
    void app.peer.defer('himage');
    expect(captions()).toEqual(DEFAULT_CAPTIONS.map((c) => ` ${c} `));
    expect(screen.getByText(DEFAULT_TITLE)).toBeTruthy();
    expect(pictures()[0]).toBe(home1);
    expect(pictures()[3]).toBe(home4);
    expect(document.activeElement).toBe(tile(DEFAULT_CAPTIONS[0]));
    expect(glowing()).toEqual([DEFAULT_CAPTIONS[0]]);
    expect(network()).toEqual([Str.names.offline, 'rgb(244,67,54)']);
    await app.settle();
  });
});

describe('the himage reply', () => {
  it('replaces captions, pictures and title, and a tile opens Types with its caption', async () => {
    const log = vi.spyOn(Model.prototype, 'LOG');
    await open({ json: REPLY });
    expect(captions()).toEqual([' يېڭى كىنو ', ' tv2 ', ' sanat2 ', ' karton2 ']);
    expect(pictures()).toEqual([
      REPLY.kino_image,
      REPLY.tv_image,
      REPLY.sanat_image,
      REPLY.karton_image,
    ]);
    expect(screen.getByText('Sinaq')).toBeTruthy();
    expect(network()).toEqual([Str.names.online, 'rgb(33,150,243)']);
    const push = spyPush();
    await choose('يېڭى كىنو');
    expect(push.mock.calls[0][0].type).toBe(Types);
    expect(push.mock.calls[0][0].props).toEqual({ type: 'يېڭى كىنو' });
    expect(log.mock.calls.filter(([t]) => t === '当前: يېڭى كىنو')).toHaveLength(2);
  });

  it('shows "null" for missing captions and an empty title when "title" is missing', async () => {
    await open({ json: { kino_title: 'k' } });
    expect(captions()).toEqual([' k ', ' null ', ' null ', ' null ']);
    expect(screen.queryByText(DEFAULT_TITLE)).toBeNull();
  });

  it('keeps the defaults under maintenance and only turns the icon blue', async () => {
    await open({ json: { ...REPLY, status: false } });
    expect(captions()).toEqual(DEFAULT_CAPTIONS.map((c) => ` ${c} `));
    expect(network()[0]).toBe(Str.names.online);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the placeholder for an empty reply, leaving only the account tile', async () => {
    await open({ json: {} });
    expect(screen.getByText(Str.UG.null)).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
      Str.names.account,
    ]);
  });

  it.each<[string, PeerReply]>([
    ['the server is unreachable', { fail: 'network' }],
    ['the reply is a list', { json: [1] }],
    ['the status is 503', { status: 503 }],
  ])('keeps usable defaults, the red icon and one notice when %s', async (_name, reply) => {
    await open(reply);
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    expect(screen.getByRole('alert').textContent).toContain(CHECK_NETWORK);
    expect(network()[0]).toBe(Str.names.offline);
    app.press('Escape');
    const push = spyPush();
    await choose(DEFAULT_CAPTIONS[1]);
    expect(push.mock.calls[0][0].props).toEqual({ type: DEFAULT_CAPTIONS[1] });
  });
});

describe('focus', () => {
  it('moves the glow with the focus, redrawing only the tiles it leaves and reaches', async () => {
    await open({ json: REPLY });
    const before = new Map(drawn);
    act(() => tile('tv2').focus());
    expect(glowing()).toEqual(['tv2']);
    // Only the two tiles whose look changed were drawn again.
    const redrawn = [...drawn].filter(([src, n]) => n !== before.get(src)).map(([src]) => src);
    expect(redrawn).toEqual([REPLY.kino_image, REPLY.tv_image]);
    act(() => tile(Str.names.account).focus());
    expect(glowing()).toEqual([]);
  });

  it('moves the glow over every tile and the account tile without a render', async () => {
    let commits = 0;
    app = renderScreen(
      <Profiler id="home" onRender={() => commits++}>
        <HHome />
      </Profiler>,
    );
    app.peer.on('himage', { json: REPLY });
    await app.settle();
    const settled = commits;
    for (const name of ['tv2', 'karton2', 'sanat2', 'يېڭى كىنو']) {
      act(() => tile(name).focus());
      expect(glowing()).toEqual([name]);
    }
    act(() => tile(Str.names.account).focus());
    expect(glowing()).toEqual([]);
    expect(commits).toBe(settled);
  });

  it('the account tile opens My', async () => {
    const log = vi.spyOn(Model.prototype, 'LOG');
    await open({ json: REPLY });
    const push = spyPush();
    await choose(Str.names.account);
    expect(push.mock.calls[0][0].type).toBe(My);
    expect(log).toHaveBeenCalledWith('个人');
  });
});

describe('the clock', () => {
  it('shows weekday and time without leading zeros, follows the minute, and leaves the tiles alone', async () => {
    vi.useFakeTimers();
    // A Monday.
    vi.setSystemTime(new Date(2024, 0, 1, 9, 5, 58));
    app = renderScreen(<HHome />);
    app.peer.on('himage', { json: REPLY });
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(screen.getByText('دۈشەنبە')).toBeTruthy();
    expect(screen.getByText('9:5')).toBeTruthy();
    const before = new Map(drawn);
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(screen.getByText('9:6')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(screen.getByText('9:7')).toBeTruthy();
    expect(drawn).toEqual(before);
  });

  it('stops with the screen when the stack is replaced', async () => {
    vi.useFakeTimers();
    app = renderScreen(<HHome />);
    app.peer.on('himage', { json: REPLY });
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(vi.getTimerCount()).toBe(1);
    act(() => app.navigator.replaceAll(<div />));
    expect(vi.getTimerCount()).toBe(0);
  });
});
