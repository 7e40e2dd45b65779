import { readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Encoded } from './encode.ts';
import { MASTER_PLAYLIST } from './encode.ts';
import { probe } from './probe.ts';
import type { EncoderSettings } from './settings.ts';

/** The addresses a playlist names, one a line, the tags left out. */
function playlistEntries(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
}

/** A plain relative name inside the stream's folder: what ffmpeg writes, and nothing else. */
const RELATIVE_ENTRY = /^(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

function readPlaylist(file: string): string {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    throw new Error(`${file} is missing`);
  }
  if (!text.startsWith('#EXTM3U')) throw new Error(`${file} is no playlist`);
  return text;
}

/**
 * Checks a stream before any viewer is shown it: the master playlist lists one rendition per
 * rung, each complete (an end tag, every segment present and not empty), each of the height it
 * was made at, in H.264 (and AAC when the source had sound), lasting as long as the source
 * within the tolerance. Throws the first fault found, in words for the operator.
 */
export async function checkLadder(
  outDir: string,
  encoded: Encoded,
  settings: EncoderSettings,
): Promise<void> {
  const master = readPlaylist(join(outDir, MASTER_PLAYLIST));
  const variants = playlistEntries(master);
  if (variants.length !== encoded.rungs.length) {
    throw new Error(
      `the master playlist lists ${variants.length} renditions, not ${encoded.rungs.length}`,
    );
  }
  const expected = encoded.source.duration;
  const tolerance = Math.max(
    settings.durationToleranceSeconds,
    expected * settings.durationToleranceShare,
  );
  for (const [i, variant] of variants.entries()) {
    if (!RELATIVE_ENTRY.test(variant)) throw new Error(`unexpected rendition address ${variant}`);
    const file = join(outDir, variant);
    const text = readPlaylist(file);
    if (!text.includes('#EXT-X-ENDLIST')) throw new Error(`${variant} is not complete`);
    const segments = playlistEntries(text);
    if (segments.length === 0) throw new Error(`${variant} lists no segment`);
    for (const segment of segments) {
      if (!RELATIVE_ENTRY.test(segment)) throw new Error(`unexpected segment address ${segment}`);
      const path = join(dirname(file), segment);
      let size: number;
      try {
        size = statSync(path).size;
      } catch {
        throw new Error(`segment ${variant}: ${segment} is missing`);
      }
      if (size === 0) throw new Error(`segment ${variant}: ${segment} is empty`);
    }
    const got = await probe(settings.ffprobe, file);
    if (got.video?.codec !== 'h264') throw new Error(`${variant} holds no H.264 video`);
    if (got.video.height !== encoded.rungs[i].height) {
      throw new Error(
        `${variant} is ${got.video.height} pixels high, not ${encoded.rungs[i].height}`,
      );
    }
    if (encoded.source.audio && got.audio?.codec !== 'aac') {
      throw new Error(`${variant} holds no AAC sound`);
    }
    if (Math.abs(got.duration - expected) > tolerance) {
      throw new Error(
        `${variant} lasts ${got.duration.toFixed(2)} s, the source ${expected.toFixed(2)} s`,
      );
    }
  }
}
