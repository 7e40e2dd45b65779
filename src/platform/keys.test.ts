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
    ['webOS play', 'Unidentified', 415, 'MediaPlayPause'],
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
