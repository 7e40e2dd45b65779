import { afterEach, describe, expect, it, vi } from 'vitest';
import { FrameBatch } from './frame-batch';

afterEach(() => vi.unstubAllGlobals());

function withFrames() {
  const frames: FrameRequestCallback[] = [];
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
  return { frames, run: () => frames.shift()?.(0) };
}

describe('a frame batch', () => {
  it('hands on each key once a frame, with its latest value, whatever arrived between', () => {
    const { frames, run } = withFrames();
    const applied: Array<[string, number]> = [];
    const batch = new FrameBatch<string, number>((k, v) => applied.push([k, v]));
    batch.set('a', 1);
    batch.set('b', 5);
    batch.set('a', 2);
    expect(frames).toHaveLength(1);
    expect(batch.pending('a')).toBe(2);
    expect(applied).toEqual([]);
    run();
    expect(applied).toEqual([
      ['a', 2],
      ['b', 5],
    ]);
    // The next value asks for the next frame.
    batch.set('a', 3);
    expect(frames).toHaveLength(1);
  });

  it('drops what waits for a key that is deleted before its frame', () => {
    const { run } = withFrames();
    const applied: string[] = [];
    const batch = new FrameBatch<string, number>((k) => applied.push(k));
    batch.set('a', 1);
    batch.set('b', 1);
    batch.delete('a');
    expect(batch.pending('a')).toBeUndefined();
    run();
    expect(applied).toEqual(['b']);
  });

  it('hands a value on at once where the page draws no frames', () => {
    vi.stubGlobal('requestAnimationFrame', undefined);
    const applied: number[] = [];
    new FrameBatch<string, number>((_k, v) => applied.push(v)).set('a', 7);
    expect(applied).toEqual([7]);
  });
});
