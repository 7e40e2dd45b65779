import { SERVED_POSTER_WIDTH } from '../services/posters.ts';

/** The address of a file under the media folder. */
export function mediaAddress(origin: string, path: string): string {
  return `${origin}/media/${path}`;
}

/**
 * The address of a title's poster: its own picture at the size the replies name when it has
 * one (the revision in the address, so that an edited poster is fetched afresh), else the one
 * drawn from its name.
 */
export function posterAddress(
  origin: string,
  titleId: number,
  poster: string | null = null,
): string {
  return poster === null
    ? `${origin}/posters/${titleId}.svg`
    : `${origin}/posters/${titleId}-${poster}-${SERVED_POSTER_WIDTH}.jpg`;
}

/** The share address of a part that must be resolved through `wx/`. */
export function shareAddress(origin: string, key: string): string {
  return `${origin}/share/${key}`;
}

/** The download address of a published package. */
export function packageAddress(origin: string, version: number, fileName: string): string {
  return `${origin}/packages/${version}/${encodeURIComponent(fileName)}`;
}

/** The page a phone opens from the TV's login QR code; the secret is the page's only key. */
export function phoneLoginAddress(origin: string, secret: string): string {
  return `${origin}/tv-login/${secret}`;
}
