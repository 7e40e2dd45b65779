import { createElement, useEffect, useState, type ComponentType } from 'react';

const loaders: Array<() => Promise<unknown>> = [];

/**
 * A screen that comes with its own chunk, fetched the first time it is drawn or preloaded; it
 * draws nothing until the chunk is there. A fetch that fails reaches the screen stack's boundary
 * (which tells the viewer) and is forgotten, so that the next opening asks the network again.
 */
export function laterScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const once = () =>
    (pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));
  loaders.push(once);
  return function LaterScreen(props: P) {
    const [component, setComponent] = useState(() => loaded);
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    useEffect(() => {
      if (component) return;
      // A reply for a screen that was closed meanwhile sets nothing: React drops it.
      once().then(
        (c) => setComponent(() => c),
        (error: unknown) => setFailure({ error }),
      );
    }, [component]);
    if (failure) throw failure.error;
    return component ? createElement(component, props) : null;
  };
}

/** Fetches every later screen's chunk now, so that opening one later waits for nothing. */
export function preloadLaterScreens(): void {
  for (const load of loaders) load().catch(() => undefined);
}

/**
 * Fetches the later screens' chunks once the first screens are up and the page is idle: their
 * download and compiling would otherwise compete with the start-up on a weak box.
 */
export function preloadLaterScreensWhenIdle(delayMs: number): void {
  setTimeout(() => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(preloadLaterScreens, { timeout: delayMs });
    } else {
      preloadLaterScreens();
    }
  }, delayMs);
}
