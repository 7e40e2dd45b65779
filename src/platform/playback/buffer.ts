/**
 * How much of a stream the HLS library may hold, for a box with 1 GB of memory. The library
 * reads its byte budget only as a floor against a declared bitrate, so the budget is turned into
 * seconds here, from the bitrate the stream really has, and given to it as its length limits.
 */

/** What may be held ahead of the playhead, in bytes, the fragment being loaded included. */
export const AHEAD_BYTES = 30_000_000;
/** The forward length for a thin stream, and before the first fragment tells the bitrate. */
export const AHEAD_MAX_S = 60;
export const AHEAD_UNKNOWN_S = 30;
/** Kept behind the playhead: a jump back of 30 s plays from memory, with a fragment to spare. */
export const BEHIND_S = 32;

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
