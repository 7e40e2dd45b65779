/**
 * Reads a response's body as a stream into a Blob, reporting downloaded / total while the total is
 * known and not exceeded, and null otherwise (a compressed transfer counts more bytes than its
 * length header says).
 */
export async function readWithProgress(
  response: Response,
  report: (progress: number | null) => void,
): Promise<Blob> {
  const type = response.headers.get('content-type') ?? '';
  const total = Number(response.headers.get('content-length'));
  const known = Number.isFinite(total) && total > 0;
  const reader = response.body?.getReader();
  if (!reader) return response.blob();
  report(known ? 0 : null);
  const chunks: Uint8Array[] = [];
  let loaded = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    loaded += value.byteLength;
    report(known && loaded <= total ? loaded / total : null);
  }
  return new Blob(chunks as BlobPart[], { type });
}

/** Whether two progress values show the same on an indicator, which draws whole percents. */
export function samePercent(a: number | null, b: number | null): boolean {
  if (a === null || b === null) return a === b;
  return Math.floor(a * 100) === Math.floor(b * 100);
}
