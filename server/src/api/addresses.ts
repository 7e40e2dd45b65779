/** The address of a file under the media folder. */
export function mediaAddress(origin: string, path: string): string {
  return `${origin}/media/${path}`;
}

/** The address of a title's poster. */
export function posterAddress(origin: string, titleId: number): string {
  return `${origin}/posters/${titleId}.svg`;
}

/** The share address of a part that must be resolved through `wx/`. */
export function shareAddress(origin: string, key: string): string {
  return `${origin}/share/${key}`;
}

/** The download address of a published package. */
export function packageAddress(origin: string, version: number, fileName: string): string {
  return `${origin}/packages/${version}/${encodeURIComponent(fileName)}`;
}
