import { logicalKey } from './keys';
import { focusElement } from './dom';

/** Longest wait for the first frame: a hidden page paints none, and the focus must come anyway. */
const LATEST_MS = 100;

type Timer = ReturnType<typeof setTimeout>;

let waitForPaint = true;

/**
 * Whether a first focus waits for the paint (the default). Where nothing is painted (the unit
 * tests' document), waiting only defers what the tests look at; the wait itself is tested apart.
 */
export function setFirstFocusWaits(waits: boolean): void {
  waitForPaint = waits;
}

/**
 * Gives `el` the focus once the frame that first shows it has been painted. Focusing in the first
 * render's own effects would make the browser compute every style of the new screen before it
 * can paint anything; a frame later the style is there and the focus costs little. Keys pressed
 * in between are held and handed to `el` once it has the focus, so none is lost and none acts on
 * the screen underneath; Back alone goes through at once, as it always leaves. Returns a cancel
 * function (for a screen that goes before it was focused: its held keys go with it).
 */
export function focusAfterPaint(el: HTMLElement, target: Window = window): () => void {
  if (!waitForPaint) {
    focusElement(el);
    return () => undefined;
  }
  const held: Array<{ type: string; key: string; code: string; keyCode: number }> = [];
  const hold = (event: KeyboardEvent) => {
    if (logicalKey(event) === 'Back') return;
    event.preventDefault();
    event.stopPropagation();
    held.push({ type: event.type, key: event.key, code: event.code, keyCode: event.keyCode });
  };
  const timers: { frame: number; afterFrame?: Timer; latest?: Timer } = { frame: 0 };
  const stop = () => {
    if (timers.frame) target.cancelAnimationFrame(timers.frame);
    clearTimeout(timers.afterFrame);
    clearTimeout(timers.latest);
    target.removeEventListener('keydown', hold, true);
    target.removeEventListener('keyup', hold, true);
  };
  const finish = () => {
    stop();
    if (!el.isConnected) return;
    focusElement(el);
    for (const { type, key, code, keyCode } of held.splice(0)) {
      // keyCode is what the TV remotes' keys are known by; the constructor takes it on every engine.
      const init = { key, code, keyCode, bubbles: true, cancelable: true } as KeyboardEventInit;
      el.dispatchEvent(new KeyboardEvent(type, init));
    }
  };
  target.addEventListener('keydown', hold, true);
  target.addEventListener('keyup', hold, true);
  // The frame's callbacks run before it is painted; a task queued from them runs after it.
  timers.frame = target.requestAnimationFrame(() => {
    timers.frame = 0;
    timers.afterFrame = setTimeout(finish, 0);
  });
  timers.latest = setTimeout(finish, LATEST_MS);
  return stop;
}
