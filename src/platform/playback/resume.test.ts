/*
 * Checks which positions are worth keeping, how they are stored and named, and which marks and
 * next part follow from them. `keepPosition` writes to a list of positions and a list of watched
 * parts, which the other functions read back. The order of writing matters: it decides what is
 * dropped at the limit and which part in progress is continued. Several cases reuse title '7' with
 * the same addresses, so each counts on storage that starts empty.
 */
import { describe, expect, it } from 'vitest';
import {
  keepPosition,
  keptPosition,
  partMarks,
  partToContinue,
  RESUME_LIMIT,
  resumePoint,
} from './resume';

describe('the point a part picks up from', () => {
  // For 7200 s the window runs from 120 (less than 3 %, 216) up to but not including 7020; for 600
  // s it runs from 18 up to 570, as 5 % (30 s) is less than 180.
  it.each([
    // position, length, resumed from
    [119, 7200, null], // under 2 minutes into a film
    [120, 7200, 120],
    [7019, 7200, 7019],
    [7020, 7200, null], // the last 3 minutes count as watched
    [17, 600, null], // a short part: 3 % of it is 18 s
    [18, 600, 18],
    [569, 600, 569],
    [570, 600, null], // 5 % before its end
    [30, Infinity, null], // a stream without a length has nothing to resume
    [30, 0, null],
  ])('%s s of %s s: %s', (position, length, point) => {
    expect(resumePoint(position, length)).toBe(point);
  });
});

describe('the kept positions', () => {
  it('survive a new run, per title and part', () => {
    keepPosition('7', 'http://v.test/1.mp4', 300.7, 3600);
    keepPosition('8', 'http://v.test/1.mp4', 900, 3600);
    expect(keptPosition('7', 'http://v.test/1.mp4')).toBe(300);
    expect(keptPosition('8', 'http://v.test/1.mp4')).toBe(900);
    expect(keptPosition('7', 'http://v.test/2.mp4')).toBeNull();
  });

  it(`hold at most ${RESUME_LIMIT} parts, the one written longest ago forgotten first`, () => {
    // Runs one past the limit, so the last write already pushes out p0.
    for (let i = 0; i <= RESUME_LIMIT; i++) keepPosition('1', `p${i}`, 200, 3600);
    keepPosition('1', 'p1', 250, 3600); // written again: now the newest
    // The list was full with p2 at its front, p1 having moved to the end, so this write drops p2
    // and leaves p3 the oldest.
    keepPosition('1', 'last', 200, 3600);
    expect(keptPosition('1', 'p0')).toBeNull();
    expect(keptPosition('1', 'p2')).toBeNull();
    expect(keptPosition('1', 'p1')).toBe(250);
    expect(keptPosition('1', 'p3')).toBe(200);
  });

  it('a damaged list is started anew', () => {
    // Cut-off JSON makes the parse throw, which reads as an empty list; the next write replaces
    // it.
    localStorage.setItem('tv.resume', '{"k":');
    expect(keptPosition('7', 'a')).toBeNull();
    keepPosition('7', 'a', 300, 3600);
    expect(keptPosition('7', 'a')).toBe(300);
  });

  const SIGNED = (expiry: number, mark: string) =>
    `http://tv.test/signed/${expiry}/12/${mark.repeat(43)}/members/a.mp4`;
  it.each([
    [
      'another host and port',
      'http://127.0.0.1:8080/media/video/a.mp4',
      'http://192.168.1.20:8080/media/video/a.mp4',
    ],
    ['another signature', SIGNED(1800000000, 'A'), SIGNED(1900000000, 'B')],
  ])('name a part by its path: %s finds the same position', (_name, first, again) => {
    keepPosition('7', first, 300, 3600);
    expect(keptPosition('7', again)).toBe(300);
    // Another file, or the same file of another title, is another part.
    expect(keptPosition('7', again.replace('a.mp4', 'b.mp4'))).toBeNull();
    expect(keptPosition('8', again)).toBeNull();
  });

  it('carry over the positions kept under whole addresses, the newest of a part winning', () => {
    // Oldest first, as stored: the first two entries shorten to the same key, so the later one,
    // 500, stays.
    const old = [
      { k: '7\nhttp://10.0.0.5:8080/media/video/a.mp4', p: 400, d: 3600 },
      { k: '7\nhttp://127.0.0.1:8080/media/video/a.mp4', p: 500, d: 3600 },
      { k: '9\nhttp://127.0.0.1:8080/media/hls/c/index.m3u8', p: 200, d: 1800 },
    ];
    localStorage.setItem('tv.resume', JSON.stringify(old));
    expect(keptPosition('7', 'http://tv.test/media/video/a.mp4')).toBe(500);
    expect(keptPosition('9', 'https://cdn.test/media/hls/c/index.m3u8')).toBe(200);
    // The reads above leave the stored keys as they were; this write saves the whole list under
    // the short ones, the part just written last.
    keepPosition('9', 'http://tv.test/media/hls/c/index.m3u8', 250, 1800);
    const kept = JSON.parse(localStorage.getItem('tv.resume')!) as Array<{ k: string }>;
    expect(kept.map((e) => e.k)).toEqual(['7\n/media/video/a.mp4', '9\n/media/hls/c/index.m3u8']);
  });
});

describe("the marks of a title's parts", () => {
  const PARTS = ['/p/1.mp4', '/p/2.mp4', '/p/3.mp4', '/p/4.mp4'];

  it('show the share played of a part in progress and a watched one, which starts over', () => {
    keepPosition('7', PARTS[0], 1500, 1500); // to its end: watched
    keepPosition('7', PARTS[1], 600, 2400); // a quarter in
    expect(partMarks('7', PARTS)).toEqual([
      { progress: null, watched: true },
      { progress: 0.25, watched: false },
      { progress: null, watched: false },
      { progress: null, watched: false },
    ]);
    expect(keptPosition('7', PARTS[0])).toBeNull();
    // Another title's parts of the same addresses are its own.
    expect(partMarks('8', PARTS).every((m) => m.progress === null && !m.watched)).toBe(true);
  });

  // Each pair is a part's index and the position written, of 1500 s: 1500 marks it watched, 300
  // leaves it in progress (the window is 45 to 1425).
  it.each([
    ['nothing watched: the first part', [], 0],
    ['one in progress: that one', [[2, 300]], 2],
    [
      'two watched: the one after them',
      [
        [0, 1500],
        [1, 1500],
      ],
      2,
    ],
    [
      'the last watched: the last',
      [
        [0, 1500],
        [3, 1500],
      ],
      3,
    ],
    [
      'a watched one, then one in progress before it: the one in progress',
      [
        [2, 1500],
        [0, 300],
      ],
      0,
    ],
  ] as Array<[string, Array<[number, number]>, number]>)(
    'give the part to continue with, %s',
    (_name, watched, continueAt) => {
      for (const [part, position] of watched) keepPosition('7', PARTS[part], position, 1500);
      // Parts in progress are looked up first, so index 0 wins in the last case though part 2 is
      // watched; with index 3 watched, 3 + 1 is capped at 3.
      expect(partToContinue('7', PARTS)).toBe(continueAt);
    },
  );

  it(`keep at most ${RESUME_LIMIT} watched parts, the oldest forgotten first`, () => {
    // Each write is at the full length, so only the watched list grows, and the 201st mark pushes
    // out w0.
    for (let i = 0; i <= RESUME_LIMIT; i++) keepPosition('1', `w${i}`, 1500, 1500);
    expect(partMarks('1', ['w0', 'w1', `w${RESUME_LIMIT}`]).map((m) => m.watched)).toEqual([
      false,
      true,
      true,
    ]);
  });
});
