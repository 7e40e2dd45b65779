import { preferences } from '../storage/store';

/**
 * Where the viewer left each part, so that opening it again picks up there. The positions live
 * in the preferences store under one key, newest last, at most `RESUME_LIMIT` of them.
 */

const KEY = 'resume';
/** How many parts are remembered; the one written longest ago is forgotten first. */
export const RESUME_LIMIT = 200;

interface Entry {
  /** Title id and the part's address path (see `partPath`), joined. */
  k: string;
  /** Position and length, whole seconds. */
  p: number;
  d: number;
}

/** The signed prefix a server puts before a members' file: it changes with every open. */
const SIGNED = /^\/signed\/\d+\/\d+\/[A-Za-z0-9_-]+(?=\/)/;

/**
 * What names a part across opens: its address without the server's scheme, host and port (which
 * change with the network the TV is on) and without the signature of a members' address.
 */
export function partPath(url: string): string {
  const path = url.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, '');
  return path.replace(SIGNED, '');
}

const keyOf = (title: string, url: string) => title + '\n' + partPath(url);

/** An entry written under the whole address (as older versions kept them), keyed anew. */
function rekeyed(entry: Entry): Entry {
  const at = entry.k.indexOf('\n');
  if (at < 0) return entry;
  const k = keyOf(entry.k.slice(0, at), entry.k.slice(at + 1));
  return k === entry.k ? entry : { ...entry, k };
}
function isEntry(value: unknown): value is Entry {
  const e = value as Entry;
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof e.k === 'string' &&
    Number.isFinite(e.p) &&
    Number.isFinite(e.d)
  );
}

function readAll(): Entry[] {
  try {
    const parsed: unknown = JSON.parse(preferences.get(KEY) || '[]');
    if (!Array.isArray(parsed)) return [];
    // The newest entry of a key wins where older ones collapse onto it.
    const byKey = new Map<string, Entry>();
    for (const entry of parsed.filter(isEntry).map(rekeyed)) {
      byKey.delete(entry.k);
      byKey.set(entry.k, entry);
    }
    return [...byKey.values()];
  } catch {
    // A damaged list is only a lost convenience: start a new one.
    return [];
  }
}

function writeAll(entries: Entry[]): void {
  try {
    if (entries.length === 0) preferences.remove(KEY);
    else preferences.set(KEY, JSON.stringify(entries.slice(-RESUME_LIMIT)));
  } catch {
    // A full or refused store loses the position, never the playback.
  }
}

/**
 * The point to pick a part up from, if `position` of `duration` seconds is worth it: at least
 * 2 minutes in (or 3 % of the length, if that is less) and more than 3 minutes before the end
 * (or 5 % of the length, if that is less). Anything later counts as watched.
 */
export function resumePoint(position: number, duration: number): number | null {
  if (!Number.isFinite(duration) || duration <= 0) return null;
  const from = Math.min(120, duration * 0.03);
  const until = duration - Math.min(180, duration * 0.05);
  return position >= from && position < until ? position : null;
}

/** Whether `position` of `duration` seconds is past the point from which a part counts as watched. */
export function countsAsWatched(position: number, duration: number): boolean {
  if (!Number.isFinite(duration) || duration <= 0) return false;
  return position >= duration - Math.min(180, duration * 0.05);
}

/**
 * The parts watched to the end, beside the positions under a key of their own (newest last,
 * at most `RESUME_LIMIT`): a watched part starts from the beginning, but the title screen marks
 * it and continues after it.
 */
const WATCHED_KEY = 'watched';

function readWatched(): string[] {
  try {
    const parsed: unknown = JSON.parse(preferences.get(WATCHED_KEY) || '[]');
    return Array.isArray(parsed) ? parsed.filter((k): k is string => typeof k === 'string') : [];
  } catch {
    return [];
  }
}

function markWatched(k: string): void {
  const list = readWatched().filter((w) => w !== k);
  try {
    preferences.set(WATCHED_KEY, JSON.stringify([...list, k].slice(-RESUME_LIMIT)));
  } catch {
    // The mark is a convenience: a full store loses it, never the playback.
  }
}

/** What the title screen shows on a part: how far it is in (0…1) while in progress, and watched. */
export interface PartMark {
  readonly progress: number | null;
  readonly watched: boolean;
}

/** The marks of a title's parts, in their order. */
export function partMarks(title: string, urls: readonly string[]): PartMark[] {
  const entries = new Map(readAll().map((e) => [e.k, e]));
  const watched = new Set(readWatched());
  return urls.map((url) => {
    const k = keyOf(title, url);
    const entry = entries.get(k);
    const progress = entry && entry.d > 0 ? Math.min(1, Math.max(0, entry.p / entry.d)) : null;
    return { progress, watched: watched.has(k) };
  });
}

/**
 * The part to continue a title with: the one in progress written last, else the one after the
 * last watched (the last part when that is the final one), else the first.
 */
export function partToContinue(title: string, urls: readonly string[]): number {
  if (urls.length === 0) return 0;
  const keys = urls.map((url) => keyOf(title, url));
  const entries = readAll();
  for (let i = entries.length - 1; i >= 0; i--) {
    const at = keys.indexOf(entries[i].k);
    if (at >= 0) return at;
  }
  const watched = new Set(readWatched());
  let last = -1;
  keys.forEach((k, i) => {
    if (watched.has(k)) last = i;
  });
  return last < 0 ? 0 : Math.min(last + 1, urls.length - 1);
}

/** Keeps where the viewer is in a part; a point not worth resuming forgets the part. */
export function keepPosition(title: string, url: string, position: number, duration: number) {
  const k = keyOf(title, url);
  const rest = readAll().filter((e) => e.k !== k);
  if (countsAsWatched(position, duration)) markWatched(k);
  const point = resumePoint(position, duration);
  writeAll(point === null ? rest : [...rest, { k, p: Math.floor(point), d: Math.floor(duration) }]);
}

/**
 * Where to pick a part up, or null to start it from the beginning; `duration` is the length
 * the part has now (the kept one when it is not known). A part left at its end is forgotten.
 */
export function keptPosition(title: string, url: string, duration?: number): number | null {
  const k = keyOf(title, url);
  const entries = readAll();
  const entry = entries.find((e) => e.k === k);
  if (!entry) return null;
  const length =
    duration !== undefined && Number.isFinite(duration) && duration > 0 ? duration : entry.d;
  const point = resumePoint(entry.p, length);
  if (point === null) writeAll(entries.filter((e) => e !== entry));
  return point;
}
