/**
 * Web Crypto answers from another thread, at its own pace: a test that waits a few turns of the
 * event loop may look before an encryption or a digest has finished on a busy machine. The
 * component tests track those operations so that settling waits for them as well.
 */
const pending = new Set<Promise<unknown>>();

const TRACKED = ['encrypt', 'decrypt', 'digest', 'generateKey', 'importKey'] as const;

/** Wraps the Web Crypto operations the app uses so that each one is known until it ends. */
export function trackCrypto(): void {
  const subtle = globalThis.crypto?.subtle as unknown as Record<string, unknown> | undefined;
  if (!subtle) return;
  for (const name of TRACKED) {
    const original = subtle[name] as (...args: unknown[]) => Promise<unknown>;
    if (typeof original !== 'function') continue;
    subtle[name] = (...args: unknown[]) => {
      const work = original.apply(globalThis.crypto.subtle, args);
      pending.add(work);
      const done = () => pending.delete(work);
      work.then(done, done);
      return work;
    };
  }
}

/** Resolves once no tracked operation is running. */
export async function cryptoSettled(): Promise<void> {
  while (pending.size > 0) await Promise.allSettled([...pending]);
}
