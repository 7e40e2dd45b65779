import { mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import sharp from 'sharp';
import { newHandle } from '../security/secrets.ts';
import { insideFolder } from './media-paths.ts';

/** A poster file's size in pixels. */
export interface PosterSize {
  width: number;
  height: number;
}

/**
 * The sizes a poster is stored in. The screens draw it 170 × 250 logical pixels (the title
 * screen's poster column; a grid tile is a little smaller), and the stage is scaled by 1 on a
 * 720p panel and by 1.5 on a 1080p one: one file for each, so neither is drawn blurred or from
 * far more pixels than it shows.
 */
export const POSTER_SIZES: readonly PosterSize[] = [
  { width: 170, height: 250 },
  { width: 255, height: 375 },
];

/** The size the catalogue's replies name: sharp on the largest screens, small enough for all. */
export const SERVED_POSTER_WIDTH = 255;

/** The picture formats an operator may hand in. */
const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp']);

/** A picture that cannot become a poster; the message is meant for the operator. */
export class PosterError extends Error {}

/** Where one size of a title's poster lives, under the media folder. */
export function posterPath(titleId: number, revision: string, width: number): string {
  return `posters/${titleId}/${revision}-${width}.jpg`;
}

/**
 * Makes the poster files of a title from the picture at `input` (JPEG, PNG or WebP), cropped to
 * the poster's shape, and returns their new revision. The files of a revision never change, so
 * they may be cached for long; an edit makes a new revision, and so a new address.
 */
export async function storePoster(
  mediaDir: string,
  titleId: number,
  input: string,
): Promise<string> {
  let format: string | undefined;
  try {
    format = (await sharp(input).metadata()).format;
  } catch {
    throw new PosterError(`not a picture: ${input}`);
  }
  if (!format || !ACCEPTED_FORMATS.has(format)) {
    throw new PosterError(`a poster must be JPEG, PNG or WebP, not ${format ?? 'unknown'}`);
  }
  const revision = newHandle(6);
  const written: string[] = [];
  try {
    for (const { width, height } of POSTER_SIZES) {
      const file = insideFolder(mediaDir, posterPath(titleId, revision, width));
      mkdirSync(dirname(file), { recursive: true });
      // Written beside and renamed: a server reading the folder never sees half a file.
      const part = `${file}.part`;
      await sharp(input)
        .rotate()
        .resize(width, height, { fit: 'cover', position: 'attention' })
        .flatten({ background: '#000000' })
        .jpeg({ quality: 82, progressive: true, mozjpeg: true })
        .toFile(part);
      renameSync(part, file);
      written.push(file);
    }
  } catch (err) {
    for (const file of written) rmSync(file, { force: true });
    throw err instanceof PosterError
      ? err
      : new PosterError(`the poster could not be made: ${err}`);
  }
  return revision;
}

/**
 * Removes a title's poster files: one revision (the one an edit replaced), or all of them (a
 * removed title).
 */
export function removePosters(mediaDir: string, titleId: number, revision?: string): void {
  if (revision === undefined) {
    rmSync(insideFolder(mediaDir, `posters/${titleId}`), { recursive: true, force: true });
    return;
  }
  for (const { width } of POSTER_SIZES) {
    rmSync(insideFolder(mediaDir, posterPath(titleId, revision, width)), { force: true });
  }
}
