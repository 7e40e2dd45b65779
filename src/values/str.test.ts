import { describe, expect, it } from 'vitest';
import { Str } from './str';

describe('Str', () => {
  it('holds the 20 keys in order and is built once', () => {
    expect(Object.keys(Str.UG)).toEqual([
      'app_name',
      'null',
      'finish',
      'loading',
      'maintenance',
      'upgrade_text',
      'net_error',
      'novip',
      'toast',
      'move',
      'login',
      'my',
      'play',
      'phone',
      'types',
      'vip',
      'viplist',
      'qrpay',
      'update',
      'info',
    ]);
    expect(Object.isFrozen(Str.UG)).toBe(true);
    expect(Object.isFrozen(Str.UG.update)).toBe(true);
  });

  it('names every control and picture in Uyghur, and never changes the names', () => {
    expect(Object.values(Str.names).filter((name) => /[A-Za-z]/.test(name) || !name)).toEqual([]);
    expect(Object.isFrozen(Str.names)).toBe(true);
  });

  it('keeps both spaces of the network error and the exact key spellings', () => {
    expect(Str.UG.net_error).toBe('خاتالىق كۈرۈلدى  تورىڭىزنى تەكشۈرۈڭ');
    expect(Str.UG.toast.sucses).toBe('تامام');
    expect(Str.UG.update.no_misson).toBe('ھوقوق بېرىڭ');
    expect(Str.UG.update.Installation).toBe('چۈشۈپ بولدى ,قاچىلاش');
    expect(`${Str.version}`).toBe('13');
  });
});
