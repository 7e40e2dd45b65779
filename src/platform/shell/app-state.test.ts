import { afterEach, describe, expect, it, vi } from 'vitest';
import { reflectAppState } from './app-state';
import { FakeApp } from './fake-app';

let undo: (() => Promise<void>) | null = null;
afterEach(async () => {
  await undo?.();
  undo = null;
});

describe('the app state as the page’s visibility', () => {
  it('hides the page while the app is in the background and shows it again on return', async () => {
    const plugin = new FakeApp();
    undo = await reflectAppState(plugin);
    const states: string[] = [];
    document.addEventListener('visibilitychange', () => states.push(document.visibilityState));

    plugin.emit('appStateChange', { isActive: false });
    expect(document.visibilityState).toBe('hidden');
    expect(document.hidden).toBe(true);
    plugin.emit('appStateChange', { isActive: false });
    plugin.emit('appStateChange', { isActive: true });
    expect(document.visibilityState).toBe('visible');
    expect(document.hidden).toBe(false);
    // One change each way: a repeated report is no new change.
    expect(states).toEqual(['hidden', 'visible']);
  });

  it('lets a listener of the page’s visibility pause as it would in a browser', async () => {
    const plugin = new FakeApp();
    undo = await reflectAppState(plugin);
    const pause = vi.fn();
    // What the player does: pause when the page reports itself hidden.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') pause();
    });
    plugin.emit('appStateChange', { isActive: false });
    expect(pause).toHaveBeenCalledOnce();
  });

  it('gives the page its own visibility back once removed', async () => {
    const plugin = new FakeApp();
    const remove = await reflectAppState(plugin);
    plugin.emit('appStateChange', { isActive: false });
    await remove();
    expect(document.visibilityState).toBe('visible');
    expect(plugin.count('appStateChange')).toBe(0);
  });
});
