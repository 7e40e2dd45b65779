import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';

const run = promisify(execFile);

/** A test video made by ffmpeg: `seconds` long, 160 × 96, H.264 with an AAC tone, in MP4. */
export async function sampleVideo(dir: string, name: string, seconds: number): Promise<string> {
  const file = join(dir, name);
  await run('ffmpeg', [
    ...[
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=160x96:rate=25:duration=${seconds}`,
    ],
    ...['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=22050:duration=${seconds}`],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac'],
    ...['-shortest', file],
  ]);
  return file;
}

/** A poster picture of a shape other than the poster's, so that it must be cropped. */
export async function samplePoster(dir: string, format: 'png' | 'webp'): Promise<string> {
  const file = join(dir, `poster.${format}`);
  await sharp({ create: { width: 400, height: 300, channels: 3, background: '#3060c0' } })
    .toFormat(format)
    .toFile(file);
  return file;
}
