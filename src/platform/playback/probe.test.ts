/*
 * Exercises the server probe without a network, from parsing a playlist through judging two
 * answers to the whole question put to a fake server. That server hands out a master playlist,
 * then the media playlist it points to, and lets each case decide how the segments answer. The
 * last test needs no playlist: it runs on fake timers to reach the timeout at once.
 */
import { describe, expect, it, vi } from 'vitest';
import { judge, probe, readPlaylist, type Fetch } from './probe';

const MASTER = '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=300000\nlow/index.m3u8\n';
const MEDIA = [
  '#EXTM3U',
  '#EXT-X-TARGETDURATION:4',
  '#EXTINF:4.0,',
  'seg-0.ts',
  '#EXTINF:4.0,',
  'seg-1.ts',
  '#EXTINF:2.5,',
  'seg-2.ts',
  '#EXT-X-ENDLIST',
].join('\n');

/** A server holding the master and media playlists above; `status` answers each segment. */
function serverWith(status: (url: string) => number | 'none'): Fetch {
  return vi.fn((url: string) => {
    if (url.endsWith('/v/index.m3u8')) return Promise.resolve(new Response(MASTER));
    if (url.endsWith('/v/low/index.m3u8')) return Promise.resolve(new Response(MEDIA));
    const answer = status(url);
    // `ask` turns a rejection into 'none' but an error status into 'error', and the verdict can
    // depend on that difference.
    if (answer === 'none') return Promise.reject(new TypeError('Failed to fetch'));
    return Promise.resolve(new Response(null, { status: answer }));
  });
}

describe('a playlist', () => {
  it('gives its segments with their times, resolved against its address', () => {
    const { variant, pieces } = readPlaylist(MEDIA, 'http://s.test/v/low/index.m3u8');
    expect(variant).toBeNull();
    expect(pieces).toEqual([
      { start: 0, end: 4, url: 'http://s.test/v/low/seg-0.ts' },
      { start: 4, end: 8, url: 'http://s.test/v/low/seg-1.ts' },
      { start: 8, end: 10.5, url: 'http://s.test/v/low/seg-2.ts' },
    ]);
  });

  it('names its first variant when it is a master playlist', () => {
    expect(readPlaylist(MASTER, 'http://s.test/v/index.m3u8')).toEqual({
      variant: 'http://s.test/v/low/index.m3u8',
      pieces: [],
    });
  });
});

describe('the verdict on a spot', () => {
  // A null second answer means the spot is in the last piece: with no successor to ask, an error
  // alone is enough for 'missing'.
  it.each([
    ['ok', 'ok', 'reachable'],
    ['ok', 'none', 'reachable'],
    ['error', 'ok', 'missing'],
    ['none', 'ok', 'missing'],
    ['error', 'error', 'unreachable'],
    ['error', 'none', 'unreachable'],
    ['none', 'none', 'unreachable'],
    ['error', null, 'missing'],
    ['none', null, 'unreachable'],
  ] as const)('here %s, after it %s: %s', (here, after, verdict) => {
    expect(judge(here, after)).toBe(verdict);
  });
});

describe('asking the server', () => {
  // The number after the status function is the spot in seconds. At 5 the pieces asked are seg-1
  // (4 to 8) and seg-2, so 404 and 200 give 'missing' with 8, where seg-2 starts.
  it.each([
    [
      'the segment there is missing',
      (u: string) => (u.endsWith('seg-1.ts') ? 404 : 200),
      5,
      'missing',
      8,
    ],
    ['every segment fails', () => 500, 5, 'unreachable', null],
    ['everything answers', () => 200, 5, 'reachable', null],
    ['the network is down', () => 'none' as const, 1, 'unreachable', null],
  ] as const)('through the master playlist, when %s', async (_name, status, at, verdict, next) => {
    const got = await probe('http://s.test/v/index.m3u8', at, true, serverWith(status), 1000);
    expect(got).toEqual({ verdict, next });
  });

  it('gives up on a request that hangs, as no answer', async () => {
    vi.useFakeTimers();
    try {
      const hanging: Fetch = () => new Promise<Response>(() => undefined);
      const got = probe('http://s.test/a.mp4', 0, false, hanging, 4000);
      // `probe` runs up to its first await at once, so its 4000 ms timer is already set when the
      // clock moves.
      await vi.advanceTimersByTimeAsync(4000);
      await expect(got).resolves.toEqual({ verdict: 'unreachable', next: null });
    } finally {
      vi.useRealTimers();
    }
  });
});
