import type { AppPlugin } from '@capacitor/app';

/** The App plugin as far as the shell uses it: listeners the test fires by hand. */
export class FakeApp {
  private readonly listeners = new Map<string, Set<(data: unknown) => void>>();

  readonly addListener = (async (event: string, listener: (data: unknown) => void) => {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    return { remove: async () => void set.delete(listener) };
  }) as unknown as AppPlugin['addListener'];

  /** Fires `event` as the native side would. */
  emit(event: string, data: unknown = {}): void {
    for (const listener of this.listeners.get(event) ?? []) listener(data);
  }

  /** How many listeners are attached to `event`. */
  count(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}
