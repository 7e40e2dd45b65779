import { execFile } from 'node:child_process';
import { resolve } from 'node:path';

/** What ffprobe tells of a media file. */
export interface Probed {
  /** In seconds. */
  duration: number;
  video?: { codec: string; width: number; height: number; fps: number };
  audio?: { codec: string };
}

/**
 * A file as ffmpeg and ffprobe are to read it: absolute, behind the `file:` protocol, so a name
 * that begins with `-` is no option and one like `http://…` or `concat:…` no protocol.
 */
export function fileInput(path: string): string {
  return `file:${resolve(path)}`;
}

interface ProbeStream {
  codec_type?: string;
  codec_name?: string;
  width?: number;
  height?: number;
  avg_frame_rate?: string;
  r_frame_rate?: string;
}

function rate(text: string | undefined): number {
  const [n, d] = (text ?? '').split('/').map(Number);
  const fps = d ? n / d : n;
  return Number.isFinite(fps) && fps > 0 ? fps : 0;
}

/** Runs ffprobe on `path`; rejects when it cannot read the file as media. */
export function probe(ffprobe: string, path: string): Promise<Probed> {
  const args = [
    ...['-v', 'error', '-of', 'json', '-show_entries'],
    'format=duration:stream=codec_type,codec_name,width,height,avg_frame_rate,r_frame_rate',
    fileInput(path),
  ];
  return new Promise((done, fail) => {
    execFile(ffprobe, args, { maxBuffer: 4 << 20 }, (err, stdout, stderr) => {
      if (err) return fail(new Error(`ffprobe could not read it: ${stderr.trim() || err.message}`));
      let info: { format?: { duration?: string }; streams?: ProbeStream[] };
      try {
        info = JSON.parse(stdout) as typeof info;
      } catch {
        return fail(new Error('ffprobe gave no readable answer'));
      }
      const streams = info.streams ?? [];
      const v = streams.find((s) => s.codec_type === 'video');
      const a = streams.find((s) => s.codec_type === 'audio');
      const duration = Number(info.format?.duration);
      done({
        duration: Number.isFinite(duration) ? duration : 0,
        video: v && {
          codec: v.codec_name ?? '',
          width: v.width ?? 0,
          height: v.height ?? 0,
          fps: rate(v.avg_frame_rate) || rate(v.r_frame_rate),
        },
        audio: a && { codec: a.codec_name ?? '' },
      });
    });
  });
}
