/**
 * Values waiting for the next frame, by key: however many arrive in between, and for however many
 * keys, they are handed on together once a frame, each key with its latest value. Where the page
 * draws no frames (no `requestAnimationFrame`), a value goes on at once.
 */
export class FrameBatch<K, V> {
  private readonly due = new Map<K, V>();
  private frameAsked = false;

  constructor(private readonly apply: (key: K, value: V) => void) {}

  /** The value waiting for `key`, if any. */
  pending(key: K): V | undefined {
    return this.due.get(key);
  }

  /** Queues `value` for `key`, replacing what waited for it. */
  set(key: K, value: V): void {
    if (typeof requestAnimationFrame !== 'function') return this.apply(key, value);
    this.due.set(key, value);
    if (this.frameAsked) return;
    this.frameAsked = true;
    requestAnimationFrame(() => {
      this.frameAsked = false;
      const due = [...this.due];
      this.due.clear();
      for (const [k, v] of due) this.apply(k, v);
    });
  }

  /** Drops what waits for `key`. */
  delete(key: K): void {
    this.due.delete(key);
  }
}
