/** The remote-control keys the app knows, whatever device sends them. */
export type LogicalKey =
  | 'ArrowUp'
  | 'ArrowDown'
  | 'ArrowLeft'
  | 'ArrowRight'
  | 'Select'
  | 'Enter'
  | 'Back'
  | 'MediaPlayPause'
  | 'MediaPlay'
  | 'MediaPause'
  | 'MediaFastForward'
  | 'MediaRewind';

const BY_KEY: Record<string, LogicalKey> = {
  ArrowUp: 'ArrowUp',
  ArrowDown: 'ArrowDown',
  ArrowLeft: 'ArrowLeft',
  ArrowRight: 'ArrowRight',
  Up: 'ArrowUp',
  Down: 'ArrowDown',
  Left: 'ArrowLeft',
  Right: 'ArrowRight',
  Select: 'Select',
  Accept: 'Select',
  Enter: 'Enter',
  Escape: 'Back',
  Esc: 'Back',
  Backspace: 'Back',
  GoBack: 'Back',
  BrowserBack: 'Back',
  MediaPlayPause: 'MediaPlayPause',
  MediaPlay: 'MediaPlay',
  MediaPause: 'MediaPause',
  MediaFastForward: 'MediaFastForward',
  MediaTrackNext: 'MediaFastForward',
  MediaRewind: 'MediaRewind',
  MediaTrackPrevious: 'MediaRewind',
};

// Key codes of TV platforms whose events carry no usable `key` name.
const BY_CODE: Record<number, LogicalKey> = {
  37: 'ArrowLeft',
  38: 'ArrowUp',
  39: 'ArrowRight',
  40: 'ArrowDown',
  13: 'Enter',
  23: 'Select', // Android DPAD_CENTER
  4: 'Back', // Android BACK, as the shell forwards it
  461: 'Back', // webOS
  10009: 'Back', // Tizen
  179: 'MediaPlayPause',
  // Remotes with separate Play and Pause keys: Play on a playing video must not pause it.
  415: 'MediaPlay', // webOS / Tizen play
  19: 'MediaPause', // webOS / Tizen pause
  10252: 'MediaPlayPause', // Tizen play-pause
  417: 'MediaFastForward',
  412: 'MediaRewind',
  228: 'MediaFastForward',
  227: 'MediaRewind',
};

/**
 * The remote's colour keys (webOS and Tizen red, green, yellow, blue, and their key names): the
 * app gives them no job, and they must not fall through to anything that would act on them.
 */
const COLOUR_CODES = new Set([403, 404, 405, 406]);
const COLOUR_NAME = /^Color?F[0-3]/;

/** The logical key of a keyboard event, or null for keys the app does not use. */
export function logicalKey(event: Pick<KeyboardEvent, 'key' | 'keyCode'>): LogicalKey | null {
  if (COLOUR_CODES.has(event.keyCode) || COLOUR_NAME.test(event.key)) return null;
  const named = BY_KEY[event.key];
  if (named) return named;
  if (event.key && event.key !== 'Unidentified' && event.key.length === 1) return null;
  return BY_CODE[event.keyCode] ?? null;
}

/** The direction of an arrow key, or null. */
export function arrowDirection(key: LogicalKey | null): 'up' | 'down' | 'left' | 'right' | null {
  switch (key) {
    case 'ArrowUp':
      return 'up';
    case 'ArrowDown':
      return 'down';
    case 'ArrowLeft':
      return 'left';
    case 'ArrowRight':
      return 'right';
    default:
      return null;
  }
}
