import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * Long HLS streams made on the fly from the tiny 12-second clip, so that a 10-minute or 2-hour
 * stream needs no file in the repository: segment n is the clip's segment n mod 12 with every
 * timestamp moved on by 12 s per loop, which plays as one unbroken stream on both paths.
 * Optional padding with null packets (which every demuxer drops) makes each segment weigh what
 * a stream of a given bitrate would, so the player's byte accounting sees that bitrate.
 */

const TINY = fileURLToPath(new URL('../../server/media/hls/tiny/', import.meta.url));
const LOOP_SEGMENTS = 12;
const LOOP_TICKS = 12 * 90_000;
const PACKET = 188;

let tiny: Buffer[] | null = null;
function tinySegments(): Buffer[] {
  tiny ??= Array.from({ length: LOOP_SEGMENTS }, (_, i) =>
    readFileSync(`${TINY}seg-${String(i).padStart(2, '0')}.ts`),
  );
  return tiny;
}

/** The playlist of a stream of `seconds` one-second segments named `seg-<n>.ts`. */
export function longPlaylist(seconds: number): string {
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    '#EXT-X-TARGETDURATION:1',
    '#EXT-X-MEDIA-SEQUENCE:0',
  ];
  lines.push('#EXT-X-PLAYLIST-TYPE:VOD');
  for (let n = 0; n < seconds; n++) lines.push('#EXTINF:1.000000,', `seg-${n}.ts`);
  lines.push('#EXT-X-ENDLIST', '');
  return lines.join('\n');
}

/** Segment `n` of a long stream, padded to `bytes` when that is more than it weighs. */
export function longSegment(n: number, bytes = 0): Buffer {
  const source = tinySegments()[n % LOOP_SEGMENTS];
  const out = Buffer.from(source);
  const shift = Math.floor(n / LOOP_SEGMENTS) * LOOP_TICKS;
  for (let at = 0; at + PACKET <= out.length; at += PACKET) retime(out, at, shift);
  if (bytes <= out.length) return out;
  const padded = Buffer.alloc(Math.ceil(bytes / PACKET) * PACKET, 0xff);
  out.copy(padded);
  for (let at = out.length; at < padded.length; at += PACKET) {
    padded[at] = 0x47;
    padded[at + 1] = 0x1f; // PID 0x1fff: the null packet
    padded[at + 2] = 0xff;
    padded[at + 3] = 0x10;
  }
  return padded;
}

/** Moves the PCR and the PES timestamps of the packet at `at` on by `ticks` (90 kHz). */
function retime(ts: Buffer, at: number, ticks: number): void {
  if (ticks === 0 || ts[at] !== 0x47) return;
  const unitStart = (ts[at + 1] & 0x40) !== 0;
  const control = (ts[at + 3] >> 4) & 3;
  let payload = at + 4;
  if (control & 2) {
    const length = ts[at + 4];
    if (length > 0 && ts[at + 5] & 0x10) writePcr(ts, at + 6, readPcr(ts, at + 6) + ticks);
    payload += 1 + length;
  }
  if (!unitStart || !(control & 1) || payload + 14 > at + PACKET) return;
  if (ts[payload] !== 0 || ts[payload + 1] !== 0 || ts[payload + 2] !== 1) return;
  const flags = ts[payload + 7] >> 6;
  if (flags & 2) writeStamp(ts, payload + 9, readStamp(ts, payload + 9) + ticks);
  if (flags === 3) writeStamp(ts, payload + 14, readStamp(ts, payload + 14) + ticks);
}

// 33-bit values: plain arithmetic, as bit operators would cut them to 32 bits.
function readStamp(b: Buffer, i: number): number {
  return (
    ((b[i] >> 1) & 7) * 2 ** 30 +
    b[i + 1] * 2 ** 22 +
    (b[i + 2] >> 1) * 2 ** 15 +
    b[i + 3] * 2 ** 7 +
    (b[i + 4] >> 1)
  );
}

function writeStamp(b: Buffer, i: number, value: number): void {
  const v = value % 2 ** 33;
  b[i] = (b[i] & 0xf1) | ((Math.floor(v / 2 ** 30) & 7) << 1);
  b[i + 1] = Math.floor(v / 2 ** 22) & 0xff;
  b[i + 2] = ((Math.floor(v / 2 ** 15) & 0x7f) << 1) | 1;
  b[i + 3] = Math.floor(v / 2 ** 7) & 0xff;
  b[i + 4] = ((v & 0x7f) << 1) | 1;
}

function readPcr(b: Buffer, i: number): number {
  return b[i] * 2 ** 25 + b[i + 1] * 2 ** 17 + b[i + 2] * 2 ** 9 + b[i + 3] * 2 + (b[i + 4] >> 7);
}

function writePcr(b: Buffer, i: number, value: number): void {
  const v = value % 2 ** 33;
  b[i] = Math.floor(v / 2 ** 25) & 0xff;
  b[i + 1] = Math.floor(v / 2 ** 17) & 0xff;
  b[i + 2] = Math.floor(v / 2 ** 9) & 0xff;
  b[i + 3] = Math.floor(v / 2) & 0xff;
  b[i + 4] = (b[i + 4] & 0x7f) | ((v & 1) << 7);
}

/** How the test server answers one request of a long stream. */
export type Answer = 'ok' | 404 | 'hang' | 'cut';

export interface LongStream {
  /** Its length in seconds (one segment a second). */
  seconds: number;
  /** What each segment weighs at least, in bytes: a bitrate's worth of a second. */
  bytes?: number;
  /** The answer to segment `n`, or to the playlist (`n` null); every request is asked anew. */
  answer?: (n: number | null) => Answer;
  /** Told of every segment answered with its data. */
  served?: (n: number) => void;
  /** Each segment's data comes this long after it was asked for: a slow line. */
  delayMs?: number;
  /**
   * A second sound and two subtitle languages beside the picture: the playlist becomes a master
   * with an English rendition (`alt/seg-<n>.ts`, the same segments, answered by the same rule)
   * and WebVTT subtitles in Uyghur and English, one cue a second.
   */
  tracks?: boolean;
}

/** The first presentation time in a segment, in 90 kHz ticks: where its subtitles' clock starts. */
function firstStamp(ts: Buffer): number {
  for (let at = 0; at + PACKET <= ts.length; at += PACKET) {
    if (ts[at] !== 0x47 || !(ts[at + 1] & 0x40)) continue;
    const control = (ts[at + 3] >> 4) & 3;
    const payload = at + 4 + (control & 2 ? 1 + ts[at + 4] : 0);
    if (ts[payload] === 0 && ts[payload + 1] === 0 && ts[payload + 2] === 1) {
      if (ts[payload + 7] >> 7) return readStamp(ts, payload + 9);
    }
  }
  return 0;
}

/** The master playlist of a stream with tracks: the picture's own sound is Uyghur. */
const MASTER = [
  '#EXTM3U',
  '#EXT-X-VERSION:4',
  '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",LANGUAGE="ug",NAME="Uyghur",DEFAULT=YES,AUTOSELECT=YES',
  '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",LANGUAGE="en",NAME="English",DEFAULT=NO,AUTOSELECT=YES,URI="alt/index.m3u8"',
  '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",LANGUAGE="ug",NAME="Uyghur",URI="sub-ug.m3u8"',
  '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",LANGUAGE="en",NAME="English",URI="sub-en.m3u8"',
  '#EXT-X-STREAM-INF:BANDWIDTH=300000,RESOLUTION=256x144,CODECS="avc1.4d401e,mp4a.40.2",AUDIO="aud",SUBTITLES="subs"',
  'main.m3u8',
  '',
].join('\n');

/** One WebVTT file of `seconds` with a cue a second, its times on the segments' clock. */
export function longSubtitles(seconds: number, language: string): string {
  const at = (s: number) =>
    `00:${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}.000`;
  const lines = [
    'WEBVTT',
    `X-TIMESTAMP-MAP=MPEGTS:${firstStamp(tinySegments()[0])},LOCAL:00:00:00.000`,
    '',
  ];
  for (let s = 0; s < seconds; s++) lines.push(`${at(s)} --> ${at(s + 1)}`, `${language} ${s}`, '');
  return lines.join('\n');
}

function subtitlePlaylist(seconds: number, language: string): string {
  return [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${seconds}`,
    '#EXT-X-PLAYLIST-TYPE:VOD',
    `#EXTINF:${seconds}.0,`,
    `sub-${language}.vtt`,
    '#EXT-X-ENDLIST',
    '',
  ].join('\n');
}

/**
 * Serves a long stream at `/long/<name>/index.m3u8` on the page's app server, made by the test
 * (nothing reaches the real server); returns the playlist's path.
 */
export async function routeLongStream(
  page: import('@playwright/test').Page,
  name: string,
  stream: LongStream,
): Promise<string> {
  const base = `/long/${name}/`;
  const playlist = longPlaylist(stream.seconds);
  await page.route(
    (url) => url.pathname.startsWith(base),
    async (route) => {
      let file = new URL(route.request().url()).pathname.slice(base.length);
      if (stream.tracks) {
        const text = tracksFile(file, stream.seconds);
        if (text !== null) return route.fulfill(text).catch(() => undefined);
        // The second sound is the same segments, from the same rule, as faults hit both alike.
        file = file.replace(/^alt\//, '').replace(/^main\.m3u8$/, 'index.m3u8');
      }
      const segment = /^seg-(\d+)\.ts$/.exec(file);
      const n = segment ? Number(segment[1]) : null;
      if (!segment && file !== 'index.m3u8') return route.fulfill({ status: 404 });
      if (n !== null && n >= stream.seconds) return route.fulfill({ status: 404 });
      const answer = stream.answer?.(n) ?? 'ok';
      // A hung request is left unanswered: the player must give up on it by itself.
      if (answer === 'hang') return;
      if (answer === 'cut') return route.abort('internetdisconnected').catch(() => undefined);
      if (answer === 404) return route.fulfill({ status: 404 }).catch(() => undefined);
      if (n !== null) stream.served?.(n);
      if (n !== null && stream.delayMs)
        await new Promise((done) => setTimeout(done, stream.delayMs));
      return route
        .fulfill({
          status: 200,
          headers: {
            'content-type': n === null ? 'application/vnd.apple.mpegurl' : 'video/mp2t',
            'cache-control': 'no-store',
          },
          body: n === null ? playlist : longSegment(n, stream.bytes),
        })
        .catch(() => undefined);
    },
  );
  return base + 'index.m3u8';
}

/** The files only a stream with tracks has: its master playlist and its subtitles. */
function tracksFile(file: string, seconds: number) {
  const text = (body: string, type: string) => ({
    status: 200,
    headers: { 'content-type': type, 'cache-control': 'no-store' },
    body,
  });
  if (file === 'index.m3u8') return text(MASTER, 'application/vnd.apple.mpegurl');
  const sub = /^sub-(ug|en)\.(m3u8|vtt)$/.exec(file);
  if (!sub) return null;
  return sub[2] === 'vtt'
    ? text(longSubtitles(seconds, sub[1]), 'text/vtt')
    : text(subtitlePlaylist(seconds, sub[1]), 'application/vnd.apple.mpegurl');
}
