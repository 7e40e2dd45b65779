/** A picture loaded from a blob, with the element that keeps it decoded. */
export interface LoadedPicture {
  readonly url: string;
  readonly image: HTMLImageElement;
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
    // The cache holds the element for as long as it keeps the picture: it needs no listeners.
    image.onload = null;
    image.onerror = null;
  }
  return { url, image, decodedBytes: image.naturalWidth * image.naturalHeight * 4 };
}
