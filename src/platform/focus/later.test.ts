import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { focusAfterPaint, setFirstFocusWaits } from './later';

describe('a first focus after the paint', () => {
  let frames: FrameRequestCallback[];
  let old: HTMLButtonElement;
  let next: HTMLDivElement;
  const seen: Record<string, string[]> = {};
  const cancels: Array<() => void> = [];
  const later = (el: HTMLElement) => {
    const cancel = focusAfterPaint(el);
    cancels.push(cancel);
    return cancel;
  };

  const press = (key: string, keyCode = 0) => {
    const target = document.activeElement ?? document.body;
    target.dispatchEvent(
      new KeyboardEvent('keydown', { key, keyCode, bubbles: true } as KeyboardEventInit),
    );
  };

  beforeEach(() => {
    vi.useFakeTimers();
    setFirstFocusWaits(true);
    frames = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
    old = document.createElement('button');
    next = document.createElement('div');
    next.tabIndex = 0;
    document.body.append(old, next);
    for (const [name, el] of [
      ['old', old],
      ['next', next],
    ] as const) {
      seen[name] = [];
      el.addEventListener('keydown', (e) => {
        const { key, keyCode } = e as KeyboardEvent;
        seen[name].push(`${key}:${keyCode}`);
      });
    }
    old.focus();
  });

  afterEach(() => {
    cancels.splice(0).forEach((cancel) => cancel());
    setFirstFocusWaits(false);
    vi.useRealTimers();
    vi.restoreAllMocks();
    document.body.innerHTML = '';
  });

  it('comes after the frame, and the keys pressed meanwhile reach the new element, in order', () => {
    later(next);
    press('ArrowRight', 39);
    press('Enter', 13);
    expect(document.activeElement).toBe(old);
    expect(seen.old).toEqual([]);
    frames.shift()?.(0);
    expect(document.activeElement).toBe(old);
    vi.advanceTimersByTime(0);
    expect(document.activeElement).toBe(next);
    expect(seen).toEqual({ old: [], next: ['ArrowRight:39', 'Enter:13'] });
    // Once focused, keys go their way as ever.
    press('ArrowLeft', 37);
    expect(seen.next).toEqual(['ArrowRight:39', 'Enter:13', 'ArrowLeft:37']);
  });

  it('lets Back through at once: it leaves whatever is on screen', () => {
    later(next);
    press('Escape', 27);
    expect(seen.old).toEqual(['Escape:27']);
  });

  it('comes within a tenth of a second where no frame is painted (a hidden page)', () => {
    later(next);
    vi.advanceTimersByTime(99);
    expect(document.activeElement).toBe(old);
    vi.advanceTimersByTime(1);
    expect(document.activeElement).toBe(next);
  });

  it('cancelled, or for an element gone meanwhile, focuses nothing and keeps no key', () => {
    const cancel = later(next);
    press('ArrowDown', 40);
    cancel();
    vi.advanceTimersByTime(200);
    expect(document.activeElement).toBe(old);
    press('ArrowUp', 38);
    expect(seen).toEqual({ old: ['ArrowUp:38'], next: [] });

    later(next);
    next.remove();
    vi.advanceTimersByTime(200);
    expect(document.activeElement).toBe(old);
  });
});
