/** Bounds of the persistent picture store. */
export interface StoredLimits {
  /** Files kept at most; the oldest go first. */
  maxStored: number;
  /** How long a kept file is used before it is fetched again (a poster may change). */
  maxStoredAgeMs: number;
}

/** The header of a kept file that says when it was kept (milliseconds since 1970). */
const STORED_AT = 'x-stored-at';

/** The address as the store names it. */
function storedName(key: string | Request): string {
  const text = typeof key === 'string' ? key : key.url;
  try {
    return new URL(text, document.baseURI).href;
  } catch {
    return text;
  }
}

/**
 * Resolves when the page has a quiet moment (at the latest after a few seconds): keeping a file is
 * never urgent, and a start-up or a page of posters has better uses for the main thread.
 */
function quietMoment(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => resolve(), { timeout: 3000 });
    } else {
      resolve();
    }
  });
}

/**
 * Downloaded pictures kept across runs in the browser's Cache Storage, where the page has it (a
 * secure context). Every failure of the store only costs a download.
 */
export class PersistentPictures {
  private cache$: Promise<Cache | null> | null = null;
  private index$: Promise<Set<string> | null> | null = null;
  // Writes are chained so that the trimming of one never races the writing of the next.
  private writes: Promise<void> = Promise.resolve();

  /** @param name the Cache Storage name; a new name drops what an older format kept. */
  constructor(
    readonly name: string,
    private readonly limits: () => StoredLimits,
  ) {}

  /** Opens the store and reads its list ahead of the first picture. */
  warm(): void {
    void this.index();
  }

  /**
   * The kept file of `src` when it is there and fresh; null otherwise. Only a file the list holds
   * is asked for: asking the store costs a round trip to the storage process, which on a busy
   * start-up waits behind the drawing.
   */
  async read(src: string): Promise<Blob | null> {
    const index = await this.index();
    if (!index?.has(storedName(src))) return null;
    try {
      const cache = await this.open();
      const hit = cache ? await cache.match(src) : undefined;
      if (!hit) return null;
      const age = Date.now() - Number(hit.headers.get(STORED_AT));
      // Too old, or of no known age: fetched again, and the new file replaces it.
      if (!(age >= 0 && age <= this.limits().maxStoredAgeMs)) return null;
      return await hit.blob();
    } catch {
      return null;
    }
  }

  /** Removes the kept file of `src` (it turned out to be no picture). */
  async forget(src: string): Promise<void> {
    (await this.index())?.delete(storedName(src));
    try {
      await (await this.open())?.delete(src);
    } catch {
      // A store that cannot be written is only a slower start.
    }
  }

  /** Keeps `blob` as the file of `src` at the next quiet moment, dropping the oldest beyond bounds. */
  keep(src: string, blob: Blob): Promise<void> {
    this.writes = this.writes.then(quietMoment).then(async () => {
      try {
        const cache = await this.open();
        if (!cache) return;
        const bytes = await blob.arrayBuffer();
        const headers = { 'content-type': blob.type, [STORED_AT]: String(Date.now()) };
        await cache.put(src, new Response(bytes, { headers }));
        const index = await this.index();
        index?.add(storedName(src));
        const keys = await cache.keys();
        // Keys come in the order they were written: the oldest go first.
        for (let i = 0; i < keys.length - this.limits().maxStored; i++) {
          await cache.delete(keys[i]);
          index?.delete(storedName(keys[i]));
        }
      } catch {
        // Full or refused: the picture stays in memory only.
      }
    });
    return this.writes;
  }

  /** Settles when the writes asked for so far are done. */
  settled(): Promise<void> {
    return this.writes;
  }

  /** Forgets the open store and its list, as a new page would. */
  reset(): void {
    this.cache$ = null;
    this.index$ = null;
    this.writes = Promise.resolve();
  }

  private open(): Promise<Cache | null> {
    if (!this.cache$) {
      const usable =
        typeof window !== 'undefined' &&
        window.isSecureContext === true &&
        typeof caches === 'object';
      this.cache$ = usable ? caches.open(this.name).catch(() => null) : Promise.resolve(null);
    }
    return this.cache$;
  }

  /**
   * The addresses the store holds, read once per run (null: no store; an empty set also when the
   * list cannot be read, which only costs a download).
   */
  private index(): Promise<Set<string> | null> {
    if (!this.index$) {
      this.index$ = this.open().then(async (cache) => {
        if (!cache) return null;
        try {
          return new Set((await cache.keys()).map(storedName));
        } catch {
          return new Set<string>();
        }
      });
    }
    return this.index$;
  }
}
