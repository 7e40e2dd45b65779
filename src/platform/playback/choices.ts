import { preferences } from '../storage/store';
import { DEFAULT_SUBTITLE_SIZE, SUBTITLE_SIZES, type TrackWish } from './tracks';

/**
 * The viewer's language and subtitle size, per title, in the preferences store under one key,
 * newest last, at most `CHOICE_LIMIT` titles. The newest is also the default for a title the
 * viewer has not chosen for: who watched one film in English with subtitles wants the next one
 * so too.
 */

const KEY = 'tracks';
/** How many titles keep their choice; the one chosen longest ago is forgotten first. */
export const CHOICE_LIMIT = 200;

/** What is kept of a title: the wish and the subtitle size (an index of `SUBTITLE_SIZES`). */
export interface TrackChoice extends TrackWish {
  size: number;
}

interface Entry {
  /** The title's id. */
  t: string;
  /** The sound's language. */
  a?: string;
  /** The subtitles' language, or null for none. */
  s?: string | null;
  /** The subtitle size. */
  z?: number;
}

const isLanguage = (v: unknown): v is string => typeof v === 'string' && /^[a-z]{2,3}$/.test(v);

function isEntry(value: unknown): value is Entry {
  const e = value as Entry;
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof e.t === 'string' &&
    (e.a === undefined || isLanguage(e.a)) &&
    (e.s === undefined || e.s === null || isLanguage(e.s)) &&
    (e.z === undefined || (Number.isInteger(e.z) && e.z >= 0 && e.z < SUBTITLE_SIZES.length))
  );
}

function readAll(): Entry[] {
  try {
    const parsed: unknown = JSON.parse(preferences.get(KEY) || '[]');
    if (!Array.isArray(parsed)) return [];
    const byTitle = new Map<string, Entry>();
    for (const entry of parsed.filter(isEntry)) {
      byTitle.delete(entry.t);
      byTitle.set(entry.t, entry);
    }
    return [...byTitle.values()];
  } catch {
    // A damaged list is only a lost convenience: the streams' defaults play.
    return [];
  }
}

function choiceOf(entry: Entry | undefined): TrackChoice {
  const choice: TrackChoice = { size: entry?.z ?? DEFAULT_SUBTITLE_SIZE };
  if (entry?.a !== undefined) choice.audio = entry.a;
  if (entry?.s !== undefined) choice.subtitle = entry.s;
  return choice;
}

/** The choice for `title`: its own, else the viewer's last one, else the streams' defaults. */
export function tracksChoiceFor(title: string): TrackChoice {
  const entries = readAll();
  return choiceOf(entries.find((e) => e.t === title) ?? entries[entries.length - 1]);
}

/** Keeps what the viewer just chose for `title`, over what held for it until now. */
export function keepTracksChoice(title: string, change: Partial<TrackChoice>): void {
  const next = { ...tracksChoiceFor(title), ...change };
  const entry: Entry = { t: title, z: next.size };
  if (next.audio !== undefined) entry.a = next.audio;
  if (next.subtitle !== undefined) entry.s = next.subtitle;
  if (!isEntry(entry)) return;
  const rest = readAll().filter((e) => e.t !== title);
  try {
    preferences.set(KEY, JSON.stringify([...rest, entry].slice(-CHOICE_LIMIT)));
  } catch {
    // A full or refused store forgets the choice, never the playback.
  }
}
