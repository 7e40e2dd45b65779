import { afterEach, describe, expect, it, vi } from 'vitest';
import { Abort } from './abort';

afterEach(() => vi.unstubAllGlobals());

const never = () => new Promise<string>(() => undefined);

describe.each([
  ['an engine with AbortController', false],
  ['an engine without it (before Chromium 66)', true],
])('stopping work on %s', (_name, old) => {
  const make = () => {
    if (old) vi.stubGlobal('AbortController', undefined);
    return new Abort();
  };

  it('gives fetch a signal only where there is one', () => {
    const abort = make();
    expect(abort.signal === undefined).toBe(old);
    abort.abort();
    expect(abort.aborted).toBe(true);
    if (abort.signal) expect(abort.signal.aborted).toBe(true);
  });

  it('lets the waiter go with an AbortError when work that never ends is stopped', async () => {
    const abort = make();
    const waiting = abort.race(never());
    abort.abort();
    await expect(waiting).rejects.toMatchObject({ name: 'AbortError' });
    // Stopped already: a new wait is let go at once, and listeners run at once.
    await expect(abort.race(Promise.resolve('late'))).rejects.toMatchObject({ name: 'AbortError' });
    const late = vi.fn();
    abort.onAbort(late);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('passes on the outcome of work that ends first, and calls no listener it undid', async () => {
    const abort = make();
    await expect(abort.race(Promise.resolve('done'))).resolves.toBe('done');
    await expect(abort.race(Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    const undone = vi.fn();
    abort.onAbort(undone)();
    abort.abort();
    abort.abort();
    expect(undone).not.toHaveBeenCalled();
  });
});
