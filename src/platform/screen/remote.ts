import { moveFocus } from '../focus/dom';
import { arrowDirection, logicalKey } from '../focus/keys';
import type { Navigator } from './navigator';
import { closeTopNotice, noticeOpen } from './notice';

/**
 * Routes the remote's keys: while a notice is open the keys act on it alone; Back goes to the
 * stack (which a screen may refuse); arrows move the focus inside the top screen. Element
 * handlers (tiles, the player) see every key between the two phases, and nothing consumes it.
 */
export function installRemote(navigator: Navigator, target: Window = window): () => void {
  const capture = (event: KeyboardEvent) => {
    const key = logicalKey(event);
    if (!key) return;
    if (noticeOpen()) {
      event.preventDefault();
      event.stopImmediatePropagation();
      if (key === 'Back' && event.type === 'keydown') closeTopNotice();
      return;
    }
    if (key === 'Back' && event.type === 'keydown') {
      event.preventDefault();
      navigator.back();
    }
  };
  const bubble = (event: KeyboardEvent) => {
    const direction = arrowDirection(logicalKey(event));
    if (!direction) return;
    event.preventDefault();
    const root = navigator.topRoot();
    if (root) moveFocus(root, direction);
  };
  target.addEventListener('keydown', capture, true);
  target.addEventListener('keyup', capture, true);
  target.addEventListener('keydown', bubble);
  return () => {
    target.removeEventListener('keydown', capture, true);
    target.removeEventListener('keyup', capture, true);
    target.removeEventListener('keydown', bubble);
  };
}
