import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPicture } from './decode';

/** What the engine does with a picture once its address is set: load events and decode(). */
type Engine = (image: HTMLImageElement) => Promise<void>;

let engine: Engine;
let revoked: string[];

beforeEach(() => {
  revoked = [];
  let next = 0;
  URL.createObjectURL = vi.fn(() => `blob:test/${next++}`);
  URL.revokeObjectURL = vi.fn((url: string) => void revoked.push(url));
  vi.spyOn(HTMLImageElement.prototype, 'naturalWidth', 'get').mockReturnValue(30);
  vi.spyOn(HTMLImageElement.prototype, 'naturalHeight', 'get').mockReturnValue(20);
  // decode() is asked for right after the address is set, as a browser would be.
  HTMLImageElement.prototype.decode = function (this: HTMLImageElement) {
    return engine(this);
  };
});
afterEach(() => vi.restoreAllMocks());

const never = () => new Promise<void>(() => undefined);
const soon = (fire: () => void) => queueMicrotask(fire);
const blob = () => new Blob([new Uint8Array(8)], { type: 'image/png' });

describe('loading a picture from a blob', () => {
  it.each<[string, Engine]>([
    // The load event comes first: the picture is shown without waiting for the compositor.
    [
      'its load event, while decoding still goes on',
      (image) => (soon(() => image.onload?.(new Event('load'))), never()),
    ],
    // No layout engine sends load events: decode() answers.
    ['decode(), where no load event comes', () => Promise.resolve()],
  ])('is ready on %s, at its own address, with its decoded size', async (_name, how) => {
    engine = how;
    await expect(loadPicture(blob())).resolves.toEqual({
      url: 'blob:test/0',
      decodedBytes: 30 * 20 * 4,
    });
    expect(revoked).toEqual([]);
  });

  it.each<[string, Engine]>([
    ['an error event', (image) => (soon(() => image.onerror?.(new Event('error'))), never())],
    ['a decoding that fails', () => Promise.reject(new DOMException('', 'EncodingError'))],
  ])('is no picture after %s, and gives its address back', async (_name, how) => {
    engine = how;
    await expect(loadPicture(blob())).resolves.toBeNull();
    expect(revoked).toEqual(['blob:test/0']);
  });
});
