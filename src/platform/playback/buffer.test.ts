import { describe, expect, it } from 'vitest';
import { AHEAD_BYTES, aheadSeconds, BitrateMeter } from './buffer';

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
