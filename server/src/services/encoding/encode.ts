import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileInput, probe, type Probed } from './probe.ts';
import { rungsFor, type EncoderSettings, type Rung } from './settings.ts';

/** The file name of the playlist that lists the renditions, in the stream's folder. */
export const MASTER_PLAYLIST = 'master.m3u8';

/** What went into a stream, for its checks. */
export interface Encoded {
  source: Probed;
  rungs: Rung[];
}

/** The folder of rendition `index` inside the stream's folder. */
export function renditionFolder(index: number): string {
  return `v${index}`;
}

/** ffmpeg's arguments for the whole ladder in one run: the source is decoded once. */
export function ladderArguments(
  source: string,
  outDir: string,
  settings: EncoderSettings,
  rungs: readonly Rung[],
  probed: Probed,
): string[] {
  const n = rungs.length;
  const fps = probed.video?.fps || 25;
  // A fixed group of pictures and no key frames at scene cuts: every rendition's segments then
  // start at the same instants, so a player switches between them without a glitch.
  const gop = Math.max(1, Math.round(fps * settings.segmentSeconds));
  const split = `[0:v]split=${n}${rungs.map((_, i) => `[s${i}]`).join('')}`;
  const scales = rungs.map((r, i) => `[s${i}]scale=-2:${r.height}[o${i}]`);
  const audio = probed.audio !== undefined;
  const perRung = rungs.flatMap((r, i) => [
    ...['-map', `[o${i}]`],
    ...(audio ? ['-map', '0:a:0'] : []),
    ...[`-b:v:${i}`, `${r.videoKbps}k`],
    ...[`-maxrate:v:${i}`, `${Math.round(r.videoKbps * 1.1)}k`],
    ...[`-bufsize:v:${i}`, `${r.videoKbps * 2}k`],
  ]);
  const streamMap = rungs.map((_, i) => (audio ? `v:${i},a:${i}` : `v:${i}`)).join(' ');
  return [
    ...['-hide_banner', '-nostdin', '-v', 'error', '-y'],
    ...['-i', fileInput(source)],
    ...['-filter_complex', [split, ...scales].join(';')],
    ...perRung,
    ...['-c:v', 'libx264', '-profile:v', 'high', '-pix_fmt', 'yuv420p'],
    ...['-preset', settings.preset],
    ...['-g', String(gop), '-keyint_min', String(gop), '-sc_threshold', '0'],
    ...['-force_key_frames', `expr:gte(t,n_forced*${settings.segmentSeconds})`],
    ...(audio ? ['-c:a', 'aac', '-b:a', `${settings.audioKbps}k`, '-ac', '2'] : []),
    ...['-f', 'hls', '-hls_time', String(settings.segmentSeconds)],
    ...['-hls_playlist_type', 'vod', '-hls_flags', 'independent_segments'],
    ...['-hls_segment_filename', join(outDir, 'v%v', 'seg-%04d.ts')],
    ...['-master_pl_name', MASTER_PLAYLIST, '-var_stream_map', streamMap],
    ...['-progress', 'pipe:1', '-nostats'],
    join(outDir, 'v%v', 'index.m3u8'),
  ];
}

/**
 * Encodes the video at `source` into an HLS ladder in `outDir` (which must be empty or absent):
 * H.264 and AAC, one folder per rendition and a master playlist. `onProgress` hears the share
 * done, 0 to 1. Rejects with ffmpeg's own words when the source cannot be read or encoded.
 */
export async function encodeLadder(
  source: string,
  outDir: string,
  settings: EncoderSettings,
  onProgress: (share: number) => void = () => {},
): Promise<Encoded> {
  const probed = await probe(settings.ffprobe, source);
  if (!probed.video || probed.video.height <= 0) throw new Error('the file holds no video');
  if (!(probed.duration > 0)) throw new Error('the file has no duration');
  const rungs = rungsFor(settings, probed.video.height);
  const args = ladderArguments(source, outDir, settings, rungs, probed);
  await new Promise<void>((done, fail) => {
    const child = spawn(settings.ffmpeg, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let errors = '';
    let pending = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      // The last words are the ones that say why; a long run's warnings are dropped.
      errors = (errors + text).slice(-4000);
    });
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      pending += text;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const m = /^out_time_us=(\d+)/.exec(line);
        if (m) onProgress(Math.min(1, Number(m[1]) / 1e6 / probed.duration));
      }
    });
    child.once('error', (err) => fail(new Error(`ffmpeg could not be started: ${err.message}`)));
    child.once('close', (code, signal) => {
      if (code === 0) return done();
      const why = errors.trim().split('\n').slice(-3).join(' / ');
      fail(new Error(`ffmpeg failed (${signal ?? `exit ${code}`}): ${why || 'no message'}`));
    });
  });
  onProgress(1);
  return { source: probed, rungs };
}
