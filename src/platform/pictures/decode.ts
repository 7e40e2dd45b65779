/** A picture loaded from a blob. */
export interface LoadedPicture {
  readonly url: string;
  /** Its decoded size: width × height × 4 bytes. */
  readonly decodedBytes: number;
}

/**
 * Loads `blob` as a picture at a blob address of its own; null when it is no picture. The load
 * event does not wait for the pixels: decode() would hold the picture back until the compositor's
 * next frame, which on a busy start-up is tens of milliseconds; started beside it, the decoding
 * goes on off the main thread and is ready for the first paint. Where no load event comes (no
 * layout engine), decode() answers instead.
 */
export async function loadPicture(blob: Blob): Promise<LoadedPicture | null> {
  const url = URL.createObjectURL(blob);
  const image = new Image();
  try {
    await new Promise<void>((resolve, reject) => {
      image.onload = () => resolve();
      image.onerror = () => reject(new Error('not a picture'));
      image.src = url;
      if (typeof image.decode === 'function') image.decode().then(resolve, reject);
    });
  } catch {
    URL.revokeObjectURL(url);
    return null;
  } finally {
    image.onload = null;
    image.onerror = null;
  }
  // The element is not kept: a cache of detached elements is memory no screen shows, and the
  // views' own <img> elements of the same address keep what they draw decoded.
  return { url, decodedBytes: image.naturalWidth * image.naturalHeight * 4 };
}
