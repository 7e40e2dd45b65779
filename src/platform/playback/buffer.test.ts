import { describe, expect, it } from 'vitest';
import {
  AHEAD_BYTES,
  aheadSeconds,
  BEHIND_BYTES,
  behindSeconds,
  BitrateMeter,
  releasable,
  type Stretch,
} from './buffer';

describe('the forward length from the bitrate', () => {
  // bitrate (bit/s), fragment (s), seconds to fill
  const rows: Array<[number, number, number]> = [
    [10e6, 1, 23],
    [10e6, 6, 18],
    [4e6, 6, 54],
    [1e6, 6, 60], // a thin stream: the time limit, not the bytes
    [100e6, 6, 6], // past the budget: still one fragment ahead, or nothing would play
    [0, 6, 30], // before the first fragment
  ];
  it.each(rows)('%d bit/s in %d s fragments fills %d s', (bitrate, fragment, seconds) => {
    expect(aheadSeconds(bitrate, fragment)).toBeCloseTo(seconds, 5);
  });

  it('holds at most the byte budget ahead, the fragment on its way included', () => {
    for (const [bitrate, fragment] of rows.slice(0, 3)) {
      const held = ((aheadSeconds(bitrate, fragment) + fragment) * bitrate) / 8;
      expect(held).toBeLessThanOrEqual(AHEAD_BYTES);
    }
  });
});

describe('the backward length from the bitrate', () => {
  // bitrate (bit/s), fragment (s), seconds kept behind
  const rows: Array<[number, number, number]> = [
    [10e6, 1, 19],
    [10e6, 6, 14],
    [5e6, 1, 32], // a jump back of 30 s plays from memory, a fragment to spare
    [6e6, 1, 32],
    [8e6, 1, 24],
    [20e6, 1, 9],
    [100e6, 6, 6], // past the budget: the fragment the playhead is in still stays
    [0, 6, 32], // before the first fragment: nothing is behind yet
  ];
  it.each(rows)('%d bit/s in %d s fragments keeps %d s', (bitrate, fragment, seconds) => {
    expect(behindSeconds(bitrate, fragment)).toBeCloseTo(seconds, 5);
  });

  it('holds at most the byte budget behind, the fragment the library leaves included', () => {
    for (const [bitrate, fragment] of rows.slice(0, 6)) {
      const held = ((behindSeconds(bitrate, fragment) + fragment) * bitrate) / 8;
      expect(held).toBeLessThanOrEqual(BEHIND_BYTES);
    }
  });

  it('keeps the 30 s of a jump back for every bitrate the bytes allow', () => {
    const most = (8 * BEHIND_BYTES) / 31;
    expect(behindSeconds(most, 1)).toBeGreaterThanOrEqual(30);
    expect(behindSeconds(most * 1.1, 1)).toBeLessThan(30);
  });
});

describe('what a jump leaves to let go', () => {
  // At 10 Mbit/s in 1 s fragments: 20 s behind (19 + the fragment), 24 s ahead (23 + 1).
  const BEHIND = 20;
  const AHEAD = 24;
  // what is buffered, the playhead, what is let go
  const rows: Array<[string, Stretch[], number, Stretch[]]> = [
    ['playing on: nothing', [[80, 124]], 100, []],
    ['rounding at the edges stays', [[79.8, 124.3]], 100, []],
    ['a jump on within the same range: what is far behind', [[80, 124]], 110, [[80, 90]]],
    ['a jump on past the buffer: what is far behind it', [[80, 124]], 130, [[80, 110]]],
    // Nothing is behind the new playhead: the old ahead may use the whole room.
    ['a jump back past the buffer: ahead beyond 44 s', [[80, 124]], 70, [[114, 124]]],
    ['a jump back far away: all of it', [[80, 124]], 10, [[80, 124]]],
    // Within memory nothing new loads until the playhead has played into the old ahead.
    ['a jump back within memory: nothing', [[80, 124]], 82, []],
    [
      'the ranges of many jumps: all but the playhead and its neighbour behind',
      [
        [10, 30],
        [40, 64],
        [200, 244],
        [500, 524],
      ],
      230,
      [
        [10, 30],
        [40, 64],
        [200, 210],
        [500, 524],
      ],
    ],
    ['an empty buffer: nothing', [], 50, []],
  ];
  it.each(rows)('%s', (_name, buffered, at, released) => {
    expect(releasable(buffered, at, BEHIND, AHEAD)).toEqual(released);
  });

  it('leaves no more than behind + ahead seconds held, however the ranges lie', () => {
    const total = (ranges: Stretch[]) => ranges.reduce((sum, [a, b]) => sum + b - a, 0);
    const cases: Array<[Stretch[], number]> = [
      [[[0, 200]], 100],
      [
        [
          [0, 50],
          [60, 90],
          [95, 300],
        ],
        92,
      ],
      [[[100, 130]], 101],
    ];
    for (const [buffered, at] of cases) {
      const released = total(releasable(buffered, at, BEHIND, AHEAD));
      expect(total(buffered) - released).toBeLessThanOrEqual(BEHIND + AHEAD);
    }
  });
});

describe('the bitrate meter', () => {
  it('averages bytes over seconds and keeps the longest fragment', () => {
    const meter = new BitrateMeter();
    expect(meter.bitrate).toBe(0);
    meter.add(1_250_000, 1);
    expect(meter.add(3_750_000, 2)).toBeCloseTo((8 * 5_000_000) / 3);
    expect(meter.fragment).toBe(2);
    // A fragment with no size or length (an aborted one) changes nothing.
    expect(meter.add(0, 6)).toBe(meter.bitrate);
    expect(meter.fragment).toBe(2);
  });
});
