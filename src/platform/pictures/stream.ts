import type { Abort } from '../abort';

/**
 * Reads a response's body as a stream into a Blob, reporting downloaded / total while the total is
 * known and not exceeded, and null otherwise (a compressed transfer counts more bytes than its
 * length header says). Stopping `abort` ends the read early, with what came so far.
 */
export async function readWithProgress(
  response: Response,
  report: (progress: number | null) => void,
  abort?: Abort,
): Promise<Blob> {
  const type = response.headers.get('content-type') ?? '';
  const total = Number(response.headers.get('content-length'));
  const known = Number.isFinite(total) && total > 0;
  const reader = response.body?.getReader();
  if (!reader) return abort ? abort.race(response.blob()) : response.blob();
  // On an engine whose fetch takes no signal, this is what stops the transfer.
  const undo = abort?.onAbort(() => void reader.cancel().catch(() => undefined));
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
  undo?.();
  return new Blob(chunks as BlobPart[], { type });
}

/** Whether two progress values show the same on an indicator, which draws whole percents. */
export function samePercent(a: number | null, b: number | null): boolean {
  if (a === null || b === null) return a === b;
  return Math.floor(a * 100) === Math.floor(b * 100);
}
