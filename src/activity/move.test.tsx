import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Model } from '../model/model';
import {
  fakeVideos,
  hlsPreloads,
  preparedOptions,
  preparedVideos,
  resetFakeVideos,
} from '../platform/playback/video.fake';
import { keepTracksChoice } from '../platform/playback/choices';
import type { PeerReply } from '../test/peer';
import { renderScreen, type Rendered } from '../test/render';
import { keepPosition } from '../platform/playback/resume';
import { Str } from '../values/str';
import { colors } from '../values/theme';
import { QuollTv } from '../widget/QuollTv';
import { Move } from './move';
import { Phone } from './phone';
import { Vip } from './vip';

vi.mock('../platform/playback/video', () => import('../platform/playback/video.fake'));
// The poster is the picture component's business; here only its address matters.
vi.mock('../platform/pictures/image', () => ({
  NetworkImage: ({ src }: { src: string }) => <img src={src} alt="" />,
}));

const NETWORK = 'تورىڭىزنى تەكشۈرۈپ بېقىڭ';
const NOT_FOUND = 'مەزكۇر فىلىمنىڭ ئۇچۇرى يوق';
const TITLE = {
  part: ['http://v.test/1.mp4', 'http://cdn.test/v/wxv_22.mp4?k=1', 'http://v.test/3.m3u8'],
  text: 'قىزىل گۈل',
  image: 'http://img.test/p.jpg',
  type: 'كىنو',
};

let app: Rendered;
beforeEach(() => resetFakeVideos());
afterEach(() => {
  app?.unmount();
  vi.restoreAllMocks();
});

/** The grid screen below: one poster tile, as the category screen would have. */
function Below() {
  return (
    <div data-screen-name="Below">
      <QuollTv onClick={() => undefined} child="poster" label="Poster" autofocus showBorder />
    </div>
  );
}

/** Opens the detail screen of title 7 over a grid screen, the peer answering `reply`. */
async function open(reply: PeerReply = { json: TITLE }) {
  app = renderScreen(<Below />);
  app.peer.on('move/7', reply);
  act(() => app.navigator.push(<Move id="7" />));
  await app.settle();
}

const partTiles = () => screen.queryAllByRole('button').filter((b) => /^\d+$/.test(b.textContent!));
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;
const poster = () => document.querySelector('[data-screen-name="Move"] img');
const player = () => screen.queryByLabelText(Str.names.player);
const backTile = () => screen.queryByRole('button', { name: Str.names.back });
const listTile = () => screen.queryByRole('button', { name: Str.names.list });

/** Chooses part `n` (from 1) with Select. */
function choose(n: number) {
  act(() => partTiles()[n - 1].focus());
  app.press('Enter');
}

describe('loading the title', () => {
  it('shows the loading look until the reply, then the title, poster and parts', async () => {
    app = renderScreen(<Below />);
    const held = app.peer.defer('move/7');
    act(() => app.navigator.push(<Move id="7" />));
    await held.arrived;
    expect(screen.getByText(Str.UG.loading)).toBeTruthy();
    expect(backTile()).not.toBeNull();
    expect(poster()).toBeNull();

    await act(async () => held.release({ json: TITLE }));
    await app.settle();
    expect(screen.getByText(TITLE.text)).toBeTruthy();
    expect(poster()?.getAttribute('src')).toBe(TITLE.image);
    expect(screen.getByText('# كىنو')).toBeTruthy();
    expect(partTiles().map((t) => t.textContent)).toEqual(['1', '2', '3']);
    expect(document.activeElement).toBe(partTiles()[0]);
    expect(app.peer.requests.map((r) => [r.method, r.path])).toEqual([['POST', '/api/v1/move/7']]);
  });

  it('asks for the HLS library as soon as it knows the parts, before any Select', async () => {
    app = renderScreen(<Below />);
    app.peer.on('move/7', { json: TITLE });
    act(() => app.navigator.push(<Move id="7" />));
    await app.settle();
    expect(hlsPreloads).toEqual([TITLE.part.map(String)]);
    expect(fakeVideos).toHaveLength(0);
  });

  it.each([
    ['a "code" given as text counts as success', { ...TITLE, code: '404' }, '# كىنو', 3],
    ['a missing type reads null', { part: ['a'], text: 'T', image: 'i' }, '# null', 1],
    [
      'an empty part list shows the poster and the null placeholder',
      { ...TITLE, part: [] },
      '# كىنو',
      0,
    ],
  ])('%s', async (_name, json, typeLine, tiles) => {
    await open({ json });
    expect(screen.getByText(typeLine)).toBeTruthy();
    expect(partTiles()).toHaveLength(tiles);
    expect(screen.queryByText(Str.UG.null) !== null).toBe(tiles === 0);
    expect(alertText()).toBeNull();
  });

  it('marks the focused part number bold and larger', async () => {
    await open();
    const size = (n: number) => (partTiles()[n - 1].firstChild as HTMLElement).style;
    expect([size(1).fontSize, size(1).fontWeight, size(2).fontSize]).toEqual([
      '24px',
      '700',
      '18px',
    ]);
    act(() => partTiles()[1].focus());
    expect([size(1).fontSize, size(2).fontSize, size(2).fontWeight]).toEqual([
      '18px',
      '24px',
      '700',
    ]);
  });
});

describe('the failures of the detail request', () => {
  it.each<[string, PeerReply, string, { poster: boolean; tiles: number; title: string }]>([
    [
      'the server is unreachable',
      { fail: 'network' },
      NETWORK,
      { poster: false, tiles: 0, title: '' },
    ],
    ['the status is 500', { status: 500 }, NETWORK, { poster: false, tiles: 0, title: '' }],
    ['the reply is not an object', { text: 'ok' }, NETWORK, { poster: false, tiles: 0, title: '' }],
    [
      '"part" is not a list',
      { json: { ...TITLE, part: 'a' } },
      NETWORK,
      { poster: true, tiles: 0, title: '' },
    ],
    [
      '"text" is not text',
      { json: { ...TITLE, text: 5 } },
      NETWORK,
      { poster: true, tiles: 3, title: '' },
    ],
  ])('%s: one notice, and what was taken stays', async (_name, reply, notice, after) => {
    await open(reply);
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    expect(alertText()).toContain(notice);
    expect(screen.queryByText(Str.UG.loading)).toBeNull();
    expect(poster() !== null).toBe(after.poster);
    expect(partTiles()).toHaveLength(after.tiles);
    expect(screen.queryByText(Str.UG.null) !== null).toBe(after.tiles === 0);
    expect(app.peer.requests).toHaveLength(1);
  });

  it('code 404 shows its notice and keeps the loading look', async () => {
    await open({ json: { ...TITLE, code: 404 } });
    expect(alertText()).toContain(NOT_FOUND);
    expect(screen.getByText(Str.UG.loading)).toBeTruthy();
    expect(poster()).toBeNull();
    expect(screen.queryByText(TITLE.text)).toBeNull();
  });

  it('code 203 replaces the stack with the login screen', async () => {
    app = renderScreen(<Below />);
    const replaced = vi.spyOn(app.navigator, 'replaceAll').mockImplementation(() => undefined);
    app.peer.on('move/7', { json: { code: 203 } });
    act(() => app.navigator.push(<Move id="7" />));
    await app.settle();
    expect(replaced).toHaveBeenCalledTimes(1);
    expect(replaced.mock.calls[0][0].type).toBe(Phone);
  });

  it('code 204 opens the plans on top and leaves this screen loading below', async () => {
    app = renderScreen(<Below />);
    app.peer.on('move/7', { json: { code: 204 } });
    act(() => app.navigator.push(<Move id="7" />));
    const pushed = vi.spyOn(app.navigator, 'push').mockImplementation(() => undefined);
    await app.settle();
    expect(pushed).toHaveBeenCalledTimes(1);
    expect(pushed.mock.calls[0][0].type).toBe(Vip);
    expect(screen.getByText(Str.UG.loading)).toBeTruthy();
    expect(app.peer.requests).toHaveLength(1);
  });
});

describe('playing a part', () => {
  it.each([
    ['a direct address plays at once', 1, null, 'http://v.test/1.mp4'],
    [
      'a "wxv_" address is resolved through "wx/" + the address unchanged',
      2,
      'wx/http://cdn.test/v/wxv_22.mp4?k=1',
      'http://v.test/resolved.mp4',
    ],
  ])('%s', async (_name, part, endpoint, played) => {
    await open();
    app.peer.on(/^wx\//, { json: { url: 'http://v.test/resolved.mp4' } });
    choose(part);
    await app.settle();
    expect(app.peer.requests.slice(1).map((r) => r.endpoint)).toEqual(endpoint ? [endpoint] : []);
    expect(fakeVideos.map((v) => v.url)).toEqual([played]);
    // Opened ahead of the player, which then takes it over.
    expect(preparedVideos).toEqual([played]);
    expect(player()).not.toBeNull();
    expect(partTiles()).toHaveLength(0);
    expect(document.activeElement).toBe(player());
  });

  it.each<[string, PeerReply]>([
    ['code 404', { json: { code: 404, url: 'http://v.test/x.mp4' } }],
    ['no text "url"', { json: { url: 7 } }],
    ['a transport failure', { fail: 'network' }],
  ])('a failed resolution (%s) shows the network notice and keeps the list', async (_n, reply) => {
    await open();
    app.peer.on(/^wx\//, reply);
    choose(2);
    await app.settle();
    expect(alertText()).toContain(Str.UG.net_error);
    expect(fakeVideos).toHaveLength(0);
    expect(partTiles()).toHaveLength(3);
  });

  it('the last resolution to arrive decides which part plays; the one before is released', async () => {
    await open({ json: { ...TITLE, part: ['wxv_a', 'wxv_b'] } });
    const first = app.peer.defer('wx/wxv_a');
    const second = app.peer.defer('wx/wxv_b');
    choose(1);
    choose(2);
    await Promise.all([first.arrived, second.arrived]);
    await act(async () => second.release({ json: { url: 'http://v.test/b.mp4' } }));
    await app.settle();
    await act(async () => first.release({ json: { url: 'http://v.test/a.mp4' } }));
    await app.settle();
    expect(fakeVideos.map((v) => [v.url, v.released])).toEqual([
      ['http://v.test/b.mp4', true],
      ['http://v.test/a.mp4', false],
    ]);
    expect(document.activeElement).toBe(player());
  });
});

describe('picking a part up again', () => {
  it('a resolved part is remembered under its own address, whatever it resolves to', async () => {
    await open();
    app.peer.once(/^wx\//, { json: { url: 'http://v.test/r.mp4?sig=1' } });
    app.peer.on(/^wx\//, { json: { url: 'http://v.test/r.mp4?sig=2' } });
    choose(2);
    await app.settle();
    await act(async () => fakeVideos[0].finishOpening(600));
    act(() => fakeVideos[0].advanceTo(300));
    app.press('Enter'); // paused: the top bar shows the list tile
    act(() => screen.getByRole('button', { name: Str.names.list }).focus());
    app.press('Enter'); // back to the list: the player goes
    await app.settle();
    choose(2);
    await app.settle();
    const again = fakeVideos[1];
    expect(again.url).toBe('http://v.test/r.mp4?sig=2');
    await act(async () => again.finishOpening(600));
    expect(again.seeks).toEqual([300]);
  });
});

describe('the marks of the parts', () => {
  /** What assistive technology reads of the part tile `n`: its name and its description. */
  const heard = (n: number) => {
    const tile = screen.getByRole('button', { name: String(n) });
    const ids = tile.getAttribute('aria-describedby');
    const description = ids ? document.getElementById(ids)?.textContent : null;
    return [tile.getAttribute('aria-label'), description ?? null];
  };

  it('names each tile by its number and describes whether it was watched or how far in', async () => {
    keepPosition('7', TITLE.part[0], 600, 600);
    keepPosition('7', TITLE.part[1], 240, 600);
    await open();
    expect([heard(1), heard(2), heard(3)]).toEqual([
      ['1', Str.names.watchedAll],
      ['2', `40% ${Str.names.watchedSome}`],
      ['3', null],
    ]);
    // The tiles' texts are still their numbers alone: the descriptions are out of sight.
    expect(partTiles().map((t) => t.textContent)).toEqual(['1', '2', '3']);
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('40');
  });

  it('draws the focused number in the full text colour and the others in the body grey', async () => {
    await open();
    const colour = (n: number) =>
      (partTiles()[n - 1].firstChild as HTMLElement).style.color.replace(/ /g, '');
    expect(colour(1)).toBe(colors.text);
    expect(colour(2)).toBe(colors.body);
    act(() => partTiles()[1].focus());
    expect([colour(1), colour(2)]).toEqual([colors.body, colors.text]);
  });
});

describe('a part that follows the one before', () => {
  const announced = () => screen.queryByRole('status')?.textContent ?? null;

  it('says which part it is once it plays; a part chosen from the list does not', async () => {
    await open();
    app.peer.on(/^wx\//, { json: { url: 'http://v.test/2.mp4' } });
    choose(1);
    await app.settle();
    await act(async () => fakeVideos[0].finishOpening(600));
    expect(announced()).toBeNull();
    act(() => fakeVideos[0].advanceTo(600));
    app.press('Enter'); // Select on the countdown: the next part now
    await app.settle();
    expect(fakeVideos).toHaveLength(2);
    await act(async () => fakeVideos[1].finishOpening(600));
    expect(announced()).toBe(`${Str.names.part} 2`);
  });
});

describe('player mode', () => {
  async function playingPart() {
    await open();
    choose(1);
    await app.settle();
    const video = fakeVideos[0];
    await act(async () => video.finishOpening(600));
    return video;
  }

  it('hides the top bar while the video plays and shows the list tile while paused', async () => {
    const logs = vi.spyOn(Model.prototype, 'LOG');
    const video = await playingPart();
    expect(listTile()).toBeNull();
    expect(screen.queryByText(TITLE.text)).toBeNull();
    app.press('Enter');
    expect(listTile()).not.toBeNull();
    expect(backTile()).toBeNull();
    expect(screen.getByText(TITLE.text)).toBeTruthy();
    act(() => video.advanceTo(600));
    expect(logs.mock.calls.map(([t]) => t).slice(-2)).toEqual(['已完: true', '返回状态: false']);
  });

  it('the list tile brings the parts back with part 1 focused and releases the video', async () => {
    const video = await playingPart();
    app.press('Enter');
    act(() => listTile()!.focus());
    app.press('Enter');
    expect(video.released).toBe(true);
    expect(player()).toBeNull();
    expect(partTiles()).toHaveLength(3);
    expect(document.activeElement).toBe(partTiles()[0]);
    // The player no longer refuses Back: it closes this screen as usual.
    app.press('Escape');
    expect(app.navigator.depth).toBe(1);
  });

  it('Back on the video closes exactly the detail screen, focus back on the poster', async () => {
    const video = await playingPart();
    app.press('Escape');
    expect(app.navigator.depth).toBe(1);
    expect(video.released).toBe(true);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Poster' }));
  });

  it('Back on the list tile does nothing while the player is shown', async () => {
    const video = await playingPart();
    app.press('Enter');
    act(() => listTile()!.focus());
    app.press('Escape');
    expect(app.navigator.depth).toBe(2);
    expect(video.released).toBe(false);
    expect(document.activeElement).toBe(listTile());
  });
});

describe("a part's address that dies", () => {
  const SIG = 'k'.repeat(43);
  const signed = (n: number, file: string) => `http://v.test/signed/${n}/42/${SIG}/members/${file}`;
  const MEMBERS = {
    ...TITLE,
    part: [signed(1, 'a.mp4'), 'http://cdn.test/v/wxv_22.mp4?k=1', signed(1, 'c.mp4')],
  };
  const RENEWED = { ...MEMBERS, part: [signed(2, 'a.mp4'), MEMBERS.part[1], signed(2, 'c.mp4')] };

  /** The detail screen of a members' title, part `n` playing from its address. */
  async function playing(n: number) {
    await open({ json: MEMBERS });
    app.peer.on(/^wx\//, { json: { url: signed(1, 'b.mp4') } });
    choose(n);
    await app.settle();
    const video = fakeVideos[0];
    await act(async () => video.finishOpening(600));
    act(() => video.advanceTo(300));
    return video;
  }

  /** The player's renewal, as its video would ask for it. */
  async function renew(video: (typeof fakeVideos)[number]) {
    let renewal: unknown;
    await act(async () => {
      renewal = await video.address!.renew('refused');
    });
    await app.settle();
    return renewal;
  }

  it.each([
    ['a part of its own', 3, ['move/7'], signed(2, 'c.mp4')],
    ['a share address, resolved again', 2, ['move/7', 'wx/' + MEMBERS.part[1]], signed(3, 'b.mp4')],
  ])('%s: the title is asked again and the fresh address given', async (_n, part, asked, fresh) => {
    const video = await playing(part);
    app.peer.on('move/7', { json: RENEWED });
    app.peer.on(/^wx\//, { json: { url: signed(3, 'b.mp4') } });
    const before = app.peer.requests.length;
    expect(await renew(video)).toBe(fresh);
    expect(app.peer.requests.slice(before).map((r) => r.endpoint)).toEqual(asked);
    expect(player()).not.toBeNull();
  });

  it('the list and the next part play from the fresh addresses after a renewal', async () => {
    const video = await playing(1);
    app.peer.on('move/7', { json: RENEWED });
    await renew(video);
    act(() => video.advanceTo(600));
    app.press('Enter'); // Select on the countdown: the next part now
    await app.settle();
    expect(fakeVideos.map((v) => v.url)).toEqual([MEMBERS.part[0], signed(1, 'b.mp4')]);
    app.press('Enter'); // paused: the list tile shows
    act(() => listTile()!.focus());
    app.press('Enter');
    choose(3);
    await app.settle();
    expect(fakeVideos[2].url).toBe(signed(2, 'c.mp4'));
  });

  it('no longer a member: the plans open over the parts, where the part is marked', async () => {
    const video = await playing(1);
    const pushed = vi.spyOn(app.navigator, 'push').mockImplementation(() => undefined);
    app.peer.on('move/7', { json: { code: 204 } });
    expect(await renew(video)).toEqual({ refused: 'membersOnly' });
    expect(pushed).toHaveBeenCalledTimes(1);
    expect(pushed.mock.calls[0][0].type).toBe(Vip);
    expect([player(), video.released, partTiles().length]).toEqual([null, true, 3]);
    expect(screen.getByText(TITLE.text)).toBeTruthy();
    expect(alertText()).toBeNull();
    expect(screen.getAllByRole('progressbar')[0].getAttribute('aria-valuenow')).toBe('50');
  });

  it('logged out: the login replaces the stack', async () => {
    const video = await playing(1);
    const replaced = vi.spyOn(app.navigator, 'replaceAll').mockImplementation(() => undefined);
    app.peer.on('move/7', { json: { code: 203 } });
    expect(await renew(video)).toEqual({ refused: 'login' });
    expect(replaced).toHaveBeenCalledTimes(1);
    expect(replaced.mock.calls[0][0].type).toBe(Phone);
  });

  it.each<[string, PeerReply]>([
    ['the title is gone', { json: { code: 404 } }],
    ['the network is down', { fail: 'network' }],
  ])('%s: the renewal fails and the player stays to heal', async (_n, reply) => {
    const video = await playing(1);
    app.peer.on('move/7', reply);
    let failed = false;
    await act(async () => {
      await video.address!.renew('failed').catch(() => (failed = true));
    });
    expect([failed, player() !== null, alertText()]).toEqual([true, true, null]);
  });
});

describe("the viewer's language", () => {
  const UG = { lang: 'ug', url: 'http://v.test/1.ug.vtt' };
  it.each([
    ['brings the subtitle files of the part chosen', 1, [{ language: 'ug', url: UG.url }]],
    ['brings none for a part without any', 3, []],
  ])("%s to its video, with the title's kept choice", async (_name, part, subtitles) => {
    keepTracksChoice('7', { audio: 'en', subtitle: 'ug' });
    await open({ json: { ...TITLE, subtitles: [[UG], [], []] } });
    choose(part);
    await app.settle();
    const given = { subtitles, tracks: { audio: 'en', subtitle: 'ug', size: 1 } };
    expect(preparedOptions).toMatchObject([given]);
    expect(fakeVideos[0].options).toMatchObject(given);
  });
});
