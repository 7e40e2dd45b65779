/** One rendition of the ladder: its picture height and the video bitrate it is held to. */
export interface Rung {
  height: number;
  videoKbps: number;
}

/** Everything that decides how a video becomes a stream, in one place. */
export interface EncoderSettings {
  /** The renditions, largest first; none is made taller than the source. */
  ladder: readonly Rung[];
  /** The length of a segment, and of a group of pictures: every segment starts on a key frame. */
  segmentSeconds: number;
  /** x264's speed preset: slower gives a smaller stream at the same quality. */
  preset: string;
  audioKbps: number;
  /** How far the stream's duration may stand from the source's, in seconds and as a share. */
  durationToleranceSeconds: number;
  durationToleranceShare: number;
  ffmpeg: string;
  ffprobe: string;
}

/**
 * What a TV plays well: 1080p, 720p and 480p in H.264 Main/High and stereo AAC, in 4-second
 * segments, each rendition's key frames at the same instants so a player can switch between them
 * at any segment boundary.
 */
export const DEFAULT_ENCODER: EncoderSettings = {
  ladder: [
    { height: 1080, videoKbps: 5000 },
    { height: 720, videoKbps: 2800 },
    { height: 480, videoKbps: 1200 },
  ],
  segmentSeconds: 4,
  preset: 'veryfast',
  audioKbps: 128,
  durationToleranceSeconds: 0.5,
  durationToleranceShare: 0.02,
  ffmpeg: 'ffmpeg',
  ffprobe: 'ffprobe',
};

/**
 * The rungs made for a source `sourceHeight` pixels tall: those no taller than it, or, for a
 * source smaller than every rung, one at its own height (even, as H.264 in 4:2:0 needs).
 */
export function rungsFor(settings: EncoderSettings, sourceHeight: number): Rung[] {
  const fitting = settings.ladder.filter((r) => r.height <= sourceHeight);
  if (fitting.length > 0) return fitting;
  const smallest = settings.ladder[settings.ladder.length - 1];
  return [
    { height: Math.max(2, sourceHeight - (sourceHeight % 2)), videoKbps: smallest.videoKbps },
  ];
}
