/**
 * Asking the server itself, with a request or two as small as HTTP allows, what the element and
 * the library cannot say: whether the piece of the stream at a spot is missing while the server
 * answers for the rest (then stepping over it is right), whether everything answers (the data is
 * there: a failure to play it is the device's), or whether nothing answers (an outage: nothing
 * may be skipped, and the place is kept).
 */

import type { Verdict } from './state';

export type { Verdict };

export interface Probed {
  readonly verdict: Verdict;
  /** Where the next piece that answers begins, for a piece that is missing. */
  readonly next: number | null;
}

/** One piece of a stream: a segment of a playlist, or the whole of a file. */
export interface Piece {
  readonly start: number;
  readonly end: number;
  readonly url: string;
}

/** How one request went: answered well, answered with an error, or no answer at all. */
export type Answer = 'ok' | 'error' | 'none';

/** One request: its answer (ok, and the body for a playlist), or a rejection for none. */
export type Fetch = (
  url: string,
  init: { readonly method: 'GET' | 'HEAD'; readonly timeoutMs: number },
) => Promise<{ readonly ok: boolean; text(): Promise<string> }>;

/**
 * The requests as the engine makes them: XMLHttpRequest, whose own timeout lets go of a request
 * that hangs on every engine (fetch can be stopped only from Chromium 66 on, and a hung request
 * left behind holds one of the few connections the engine opens to the server).
 */
export const engineFetch: Fetch = (url, { method, timeoutMs }) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(method, url);
    xhr.timeout = timeoutMs;
    xhr.onload = () => {
      const text = xhr.responseText;
      resolve({ ok: xhr.status >= 200 && xhr.status < 300, text: () => Promise.resolve(text) });
    };
    xhr.onerror = xhr.ontimeout = xhr.onabort = () => reject(new TypeError('no answer'));
    xhr.send();
  });

/** The segments of a media playlist, or the first variant's address of a master playlist. */
export function readPlaylist(
  text: string,
  base: string,
): { readonly variant: string | null; readonly pieces: readonly Piece[] } {
  const lines = text.split(/\r?\n/).map((line) => line.trim());
  const pieces: Piece[] = [];
  let at = 0;
  let length: number | null = null;
  let variant: string | null = null;
  let afterStreamInf = false;
  for (const line of lines) {
    if (line === '') continue;
    if (line.startsWith('#EXT-X-STREAM-INF')) {
      afterStreamInf = true;
    } else if (line.startsWith('#EXTINF:')) {
      const seconds = Number.parseFloat(line.slice('#EXTINF:'.length));
      length = Number.isFinite(seconds) && seconds >= 0 ? seconds : 0;
    } else if (!line.startsWith('#')) {
      const url = resolve(line, base);
      if (url === null) continue;
      if (afterStreamInf) {
        variant ??= url;
        afterStreamInf = false;
      } else if (length !== null) {
        pieces.push({ start: at, end: at + length, url });
        at += length;
        length = null;
      }
    }
  }
  return { variant, pieces };
}

function resolve(ref: string, base: string): string | null {
  try {
    return new URL(ref, base).href;
  } catch {
    return null;
  }
}

/** Gives `late` if `request` is not done within `timeoutMs` (a fake server may never answer). */
async function within<T>(timeoutMs: number, late: T, request: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<T>((done) => {
    timer = setTimeout(() => done(late), timeoutMs);
  });
  try {
    return await Promise.race([request, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** A HEAD request; a refused cross-origin read counts as no answer. */
export function ask(fetchFn: Fetch, url: string, timeoutMs: number): Promise<Answer> {
  return within<Answer>(
    timeoutMs,
    'none',
    fetchFn(url, { method: 'HEAD', timeoutMs }).then(
      (response): Answer => (response.ok ? 'ok' : 'error'),
      (): Answer => 'none',
    ),
  );
}

/** The verdict on two pieces: the one at the spot, and the one after it (null at the end). */
export function judge(here: Answer, after: Answer | null): Verdict {
  if (here === 'ok') return 'reachable';
  // Nothing beyond it to answer for the server: a missing last piece cannot be told from a cut.
  if (after === null) return here === 'error' ? 'missing' : 'unreachable';
  return after === 'ok' ? 'missing' : 'unreachable';
}

/** Finds the piece holding `at` (the last one for a spot past the end) and its successor. */
export function piecesAt(pieces: readonly Piece[], at: number): [Piece, Piece | null] | null {
  if (pieces.length === 0) return null;
  let i = pieces.findIndex((p) => at < p.end);
  if (i < 0) i = pieces.length - 1;
  return [pieces[i], pieces[i + 1] ?? null];
}

/**
 * What the server says of the spot `at` (seconds) of the stream at `url`. A playlist is read
 * (through its first variant) to find the segment there and the next; a file is one piece.
 */
export async function probe(
  url: string,
  at: number,
  hls: boolean,
  fetchFn: Fetch,
  timeoutMs: number,
): Promise<Probed> {
  if (!hls) {
    const answer = await ask(fetchFn, url, timeoutMs);
    return { verdict: answer === 'ok' ? 'reachable' : 'unreachable', next: null };
  }
  let pieces: readonly Piece[] = [];
  let address = url;
  for (let depth = 0; depth < 2; depth++) {
    const text = await readText(fetchFn, address, timeoutMs);
    if (text === null) return { verdict: 'unreachable', next: null };
    const read = readPlaylist(text, address);
    if (read.pieces.length > 0 || read.variant === null) {
      pieces = read.pieces;
      break;
    }
    address = read.variant;
  }
  const found = piecesAt(pieces, at);
  if (!found) return { verdict: 'unknown', next: null };
  const [here, after] = found;
  const [a, b] = await Promise.all([
    ask(fetchFn, here.url, timeoutMs),
    after ? ask(fetchFn, after.url, timeoutMs) : Promise.resolve(null),
  ]);
  const verdict = judge(a, b);
  return { verdict, next: verdict === 'missing' && after ? after.start : null };
}

function readText(fetchFn: Fetch, url: string, timeoutMs: number): Promise<string | null> {
  return within<string | null>(
    timeoutMs,
    null,
    fetchFn(url, { method: 'GET', timeoutMs })
      .then((response) => (response.ok ? response.text() : null))
      .catch(() => null),
  );
}
