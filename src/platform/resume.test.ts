import { describe, expect, it } from 'vitest';
import { keepPosition, keptPosition, RESUME_LIMIT, resumePoint } from './resume';

describe('the point a part picks up from', () => {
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
    for (let i = 0; i <= RESUME_LIMIT; i++) keepPosition('1', `p${i}`, 200, 3600);
    keepPosition('1', 'p1', 250, 3600); // written again: now the newest
    keepPosition('1', 'last', 200, 3600);
    expect(keptPosition('1', 'p0')).toBeNull();
    expect(keptPosition('1', 'p2')).toBeNull();
    expect(keptPosition('1', 'p1')).toBe(250);
    expect(keptPosition('1', 'p3')).toBe(200);
  });

  it('a damaged list is started anew', () => {
    localStorage.setItem('tv.resume', '{"k":');
    expect(keptPosition('7', 'a')).toBeNull();
    keepPosition('7', 'a', 300, 3600);
    expect(keptPosition('7', 'a')).toBe(300);
  });
});
