/**
 * How much of a stream the HLS library may hold, for a box with 1 GB of memory. The library
 * reads its byte budget only as a floor against a declared bitrate, and bounds what it keeps
 * behind only in seconds, so both budgets are turned into seconds here, from the bitrate the
 * stream really has, and given to it as its length limits. What a jump leaves outside those
 * lengths the library never lets go of by itself: `releasable` says what to remove.
 */

/** What may be held ahead of the playhead, in bytes, the fragment being loaded included. */
export const AHEAD_BYTES = 30_000_000;
/** The forward length for a thin stream, and before the first fragment tells the bitrate. */
export const AHEAD_MAX_S = 60;
export const AHEAD_UNKNOWN_S = 30;
/** What may be held behind the playhead, in bytes: with what is ahead, 55 MB in all. */
export const BEHIND_BYTES = 25_000_000;
/**
 * Kept behind the playhead at most, and before the first fragment tells the bitrate: a jump back
 * of 30 s plays from memory, with a fragment to spare, wherever the bytes behind allow it.
 */
export const BEHIND_S = 32;
/** The viewer's seeks that follow each other closer than this are one jump, to the last one. */
export const SEEK_SETTLE_MS = 1000;
/** A piece of the buffer shorter than this is not worth a removal (it is rounding). */
export const RELEASE_MIN_S = 0.5;

/**
 * Seconds to fill ahead for a stream of `bitrate` bits/s cut into fragments of `fragment` s: the
 * library starts a fragment while the buffer is shorter than this, so one more fragment can
 * arrive on top of it. At least one fragment, whatever the bitrate.
 */
export function aheadSeconds(bitrate: number, fragment: number): number {
  if (!(bitrate > 0)) return AHEAD_UNKNOWN_S;
  const fill = (8 * AHEAD_BYTES) / bitrate - Math.max(0, fragment);
  return Math.min(AHEAD_MAX_S, Math.max(fragment, 1, fill));
}

/**
 * Seconds to keep behind the playhead for a stream of `bitrate` bits/s cut into fragments of
 * `fragment` s: the library removes only whole fragments before the playhead minus this, so one
 * more fragment may stay. At least one fragment, whatever the bitrate.
 */
export function behindSeconds(bitrate: number, fragment: number): number {
  if (!(bitrate > 0)) return BEHIND_S;
  const keep = (8 * BEHIND_BYTES) / bitrate - Math.max(0, fragment);
  return Math.min(BEHIND_S, Math.max(fragment, 1, keep));
}

/** A stretch of buffered media, from its start to its end, in seconds. */
export type Stretch = readonly [start: number, end: number];

/**
 * What of the `buffered` ranges to let go with the playhead at `at`, when `behind` seconds may
 * be held before it and `ahead` seconds after it: whatever lies more than `behind` before the
 * playhead, and whatever lies ahead past what the two together leave room for once what is
 * really held behind is counted (right after a jump back, the old ahead may use the room the
 * empty behind leaves). So `behind + ahead` seconds in all are never passed, and nothing the
 * library itself would keep is taken; pieces under `RELEASE_MIN_S` stay.
 */
export function releasable(
  buffered: readonly Stretch[],
  at: number,
  behind: number,
  ahead: number,
): Stretch[] {
  const from = at - behind;
  let held = 0;
  for (const [start, end] of buffered)
    held += Math.max(0, Math.min(end, at) - Math.max(start, from));
  const until = at + ahead + (behind - held);
  const out: Stretch[] = [];
  const release = (start: number, end: number) => {
    if (end - start >= RELEASE_MIN_S) out.push([start, end]);
  };
  for (const [start, end] of buffered) {
    if (start < from) release(start, Math.min(end, from));
    if (end > until) release(Math.max(start, until), end);
  }
  return out;
}

/** The bitrate a stream has shown so far: its loaded bytes over its loaded seconds. */
export class BitrateMeter {
  private bytes = 0;
  private seconds = 0;
  private longest = 0;

  /** Counts one loaded fragment; returns the bitrate now known (bits/s), 0 while unknown. */
  add(bytes: number, seconds: number): number {
    if (bytes > 0 && seconds > 0) {
      this.bytes += bytes;
      this.seconds += seconds;
      this.longest = Math.max(this.longest, seconds);
    }
    return this.bitrate;
  }

  get bitrate(): number {
    return this.seconds > 0 ? (8 * this.bytes) / this.seconds : 0;
  }

  /** The longest fragment seen, in seconds. */
  get fragment(): number {
    return this.longest;
  }
}
