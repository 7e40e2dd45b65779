/** The error that work stopped by an {@link Abort} rejects with, as fetch names its own. */
export function abortError(): DOMException {
  return new DOMException('The work was stopped.', 'AbortError');
}

/**
 * A way to stop work that was started: a request, a download, the read of a settings file.
 * Where the engine has AbortController (Chromium 66 on), its signal goes to fetch and the request
 * itself stops. Older engines have none: there the request runs to its end in the background, but
 * whoever waits through {@link race} is let go at once, and what it yields is dropped.
 */
export class Abort {
  private readonly controller =
    // eslint-disable-next-line compat/compat -- only where the engine has it, as the test says
    typeof AbortController === 'function' ? new AbortController() : undefined;
  private listeners: Array<() => void> = [];
  private stopped = false;

  /** For fetch; undefined on an engine that has no AbortController. */
  get signal(): AbortSignal | undefined {
    return this.controller?.signal;
  }

  get aborted(): boolean {
    return this.stopped;
  }

  /** Stops the work; the second call and later ones do nothing. */
  abort(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.controller?.abort();
    const listeners = this.listeners;
    this.listeners = [];
    for (const listener of listeners) listener();
  }

  /** Runs `listener` once when the work is stopped (at once when it already is); returns the undo. */
  onAbort(listener: () => void): () => void {
    if (this.stopped) {
      listener();
      return () => undefined;
    }
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  /** `work`'s outcome, or an AbortError as soon as the work is stopped, whichever is first. */
  race<T>(work: Promise<T>): Promise<T> {
    if (this.stopped) {
      work.catch(() => undefined);
      return Promise.reject(abortError());
    }
    return new Promise<T>((resolve, reject) => {
      const undo = this.onAbort(() => reject(abortError()));
      work.then(
        (value) => {
          undo();
          resolve(value);
        },
        (error: unknown) => {
          undo();
          reject(error);
        },
      );
    });
  }
}
