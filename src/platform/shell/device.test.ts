import { afterEach, describe, expect, it, vi } from 'vitest';
import { exitApp, isWebOs } from './device';

const WEBOS_AGENT =
  'Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/87.0 Safari/537.36 WebAppManager';

function pretend(agent: string | null, system: boolean): void {
  if (agent) vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(agent);
  if (system) window.PalmSystem = {};
}

afterEach(() => {
  vi.restoreAllMocks();
  delete window.PalmSystem;
  delete window.tvShell;
});

describe('leaving the app', () => {
  it.each([
    ['a webOS app, known by its user agent', WEBOS_AGENT, false, true],
    ['a webOS app, known by its system object', null, true, true],
    ['a desktop browser', null, false, false],
  ])('in %s', (_, agent, system, closes) => {
    pretend(agent, system);
    const close = vi.spyOn(window, 'close').mockImplementation(() => undefined);
    expect(isWebOs()).toBe(closes);
    exitApp();
    expect(close).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  it('goes through the Android shell when there is one, not the window', () => {
    pretend(WEBOS_AGENT, false);
    const close = vi.spyOn(window, 'close').mockImplementation(() => undefined);
    const shellExit = vi.fn();
    window.tvShell = {
      platform: 'android',
      deviceInfo: async () => ({ androidId: '' }),
      exitApp: shellExit,
    };
    exitApp();
    expect(shellExit).toHaveBeenCalledOnce();
    expect(close).not.toHaveBeenCalled();
  });
});
