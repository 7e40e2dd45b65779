import { describe, expect, it } from 'vitest';
import { readWithProgress, samePercent } from './stream';

/** A response whose body comes in chunks of the given sizes. */
function chunked(sizes: number[], headers: Record<string, string>): Response {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      sizes.forEach((n, i) => controller.enqueue(new Uint8Array(n).fill(i + 1)));
      controller.close();
    },
  });
  return new Response(body, { headers });
}

describe('reading a picture with progress', () => {
  it.each([
    ['known', { 'content-length': '100' }, [0, 0.25, 1]],
    ['unknown', {}, [null, null, null]],
    // A compressed transfer: more bytes arrive than the length header says.
    ['exceeded', { 'content-length': '50' }, [0, 0.5, null]],
    ['zero', { 'content-length': '0' }, [null, null, null]],
  ])('reports fractions only while the total is %s', async (_name, headers, expected) => {
    const reports: Array<number | null> = [];
    const blob = await readWithProgress(
      chunked([25, 75], { 'content-type': 'image/png', ...headers }),
      (p) => reports.push(p),
    );
    expect(reports).toEqual(expected);
    expect(blob.type).toBe('image/png');
    // The bytes arrive whole and in order.
    const bytes = new Uint8Array(await blob.arrayBuffer());
    expect(bytes.length).toBe(100);
    expect([bytes[0], bytes[24], bytes[25], bytes[99]]).toEqual([1, 1, 2, 2]);
  });

  it('reads a response without a body stream whole, with no progress', async () => {
    const response = new Response(null);
    const reports: unknown[] = [];
    const blob = await readWithProgress(response, (p) => reports.push(p));
    expect(blob.size).toBe(0);
    expect(reports).toEqual([]);
  });
});

describe('whole percents', () => {
  it.each([
    [0.251, 0.259, true],
    [0.25, 0.26, false],
    [null, null, true],
    [null, 0, false],
    [0.999, 1, false],
  ])('%s and %s look the same: %s', (a, b, same) => {
    expect(samePercent(a, b)).toBe(same);
  });
});
