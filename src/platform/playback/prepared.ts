import type { VideoController } from './controller';

/** How long a video opened ahead waits for its player before it is released. */
export const PREPARED_WAIT_MS = 2000;

/** A video opened ahead of its player, waiting to be taken over. */
let prepared: {
  url: string;
  video: VideoController;
  timer: ReturnType<typeof setTimeout>;
} | null = null;

/** Releases the video opened ahead, if one waits. */
export function dropPrepared(): void {
  if (!prepared) return;
  clearTimeout(prepared.timer);
  prepared.video.release();
  prepared = null;
}

/**
 * Starts opening the video `make` gives, for the player about to be shown at `url`: the browser
 * begins the download and the demuxing before the player screen is built, which on a weak box
 * takes the main thread for a while. The next player created for the same address takes the
 * video over (`takePrepared`); one that nobody takes is released soon after, and a newer one
 * replaces it.
 */
export function prepareAhead(url: string, make: () => VideoController): void {
  dropPrepared();
  const video = make();
  void video.initialize();
  prepared = { url, video, timer: setTimeout(dropPrepared, PREPARED_WAIT_MS) };
}

/** The video opened ahead for `url`, now the caller's; null if none waits for it. */
export function takePrepared(url: string): VideoController | null {
  if (!prepared || prepared.url !== url) return null;
  const { video, timer } = prepared;
  clearTimeout(timer);
  prepared = null;
  return video;
}
