import { describe, expect, it } from 'vitest';
import { logicalKey } from './keys';

describe('logicalKey', () => {
  it.each([
    ['a desktop Escape', 'Escape', 27, 'Back'],
    ['webOS Back', 'Unidentified', 461, 'Back'],
    ['webOS Back with a name', 'GoBack', 461, 'Back'],
    ['Tizen Back', 'XF86Back', 10009, 'Back'],
    ['the Android shell Back', 'GoBack', 4, 'Back'],
    ['an Android D-pad centre', 'Unidentified', 23, 'Select'],
    ['a webOS arrow by code', 'Unidentified', 37, 'ArrowLeft'],
    ['webOS play', 'Unidentified', 415, 'MediaPlay'],
    // Separate keys act one way only; a toggle key stays a toggle.
    ['webOS Pause', 'Unidentified', 19, 'MediaPause'],
    ['the play/pause key', 'Unidentified', 10252, 'MediaPlayPause'],
    ['a keyboard play/pause', 'MediaPlayPause', 179, 'MediaPlayPause'],
    ['Play by name alone', 'MediaPlay', 0, 'MediaPlay'],
    ['Pause by name alone', 'MediaPause', 0, 'MediaPause'],
    // A name wins over a code that says otherwise.
    ['Play by name with the pause code', 'MediaPlay', 19, 'MediaPlay'],
    ['Pause by name with the play code', 'MediaPause', 415, 'MediaPause'],
    ['a keyboard Pause', 'Pause', 19, 'MediaPause'],
  ] as const)('maps %s', (_, key, keyCode, expected) => {
    expect(logicalKey({ key, keyCode })).toBe(expected);
  });

  it.each([
    ['red', 'Unidentified', 403],
    ['green', 'Unidentified', 404],
    ['yellow', 'Unidentified', 405],
    ['blue', 'Unidentified', 406],
    ['red by name', 'ColorF0Red', 403],
    ['blue by name only', 'ColorF3Blue', 0],
  ] as const)('gives the %s colour key no job', (_, key, keyCode) => {
    expect(logicalKey({ key, keyCode })).toBeNull();
  });

  it('ignores a typed letter whatever code it carries', () => {
    expect(logicalKey({ key: 'd', keyCode: 4 })).toBeNull();
  });
});
