import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { androidDeviceInfo, exitApp, isAndroid, isNativePlatform } from './device';
import { readStored, writeStored } from '../storage/store';
import { installShell } from './index';

// The plugins as the native side would answer, over plain maps the test can look into.
const native = vi.hoisted(() => ({
  preferences: new Map<string, string>(),
  secure: new Map<string, string>(),
  exitApp: vi.fn(async () => undefined),
}));

vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    get: async ({ key }: { key: string }) => ({ value: native.preferences.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) =>
      void native.preferences.set(key, value),
    remove: async ({ key }: { key: string }) => void native.preferences.delete(key),
  },
}));
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {
    getItem: async (key: string) => native.secure.get(key) ?? null,
    setItem: async (key: string, value: string) => void native.secure.set(key, value),
    removeItem: async (key: string) => void native.secure.delete(key),
  },
}));
vi.mock('@capacitor/device', () => ({
  Device: { getId: async () => ({ identifier: 'a1b2c3d4e5f60718' }) },
}));
vi.mock('@capacitor/app', () => ({
  App: {
    exitApp: native.exitApp,
    addListener: async () => ({ remove: async () => undefined }),
  },
}));
vi.mock('@capacitor-community/file-opener', () => ({ FileOpener: { open: vi.fn() } }));

beforeEach(async () => {
  native.preferences.clear();
  native.secure.clear();
  localStorage.clear();
  await installShell();
});
afterEach(() => {
  delete window.tvShell;
  delete window.Capacitor;
});

describe('the Android TV shell', () => {
  it('is chosen only where its bridge says the platform is native', () => {
    expect(isNativePlatform()).toBe(false);
    window.Capacitor = { isNativePlatform: () => false };
    expect(isNativePlatform()).toBe(false);
    window.Capacitor = { isNativePlatform: () => true };
    expect(isNativePlatform()).toBe(true);
  });

  it('gives the Android ID and leaves through the system', async () => {
    expect(isAndroid()).toBe(true);
    expect(await androidDeviceInfo()).toEqual({ androidId: 'a1b2c3d4e5f60718' });
    exitApp();
    expect(native.exitApp).toHaveBeenCalledOnce();
  });

  it('keeps texts in the preferences and the token in the Keystore store alone', async () => {
    await writeStored('id', '57');
    await writeStored('token', 't-secret');
    expect(native.preferences.get('id')).toBe('57');
    expect(native.secure.get('token')).toBe('t-secret');
    expect([...native.preferences.values()]).not.toContain('t-secret');
    expect(Object.values({ ...localStorage })).not.toContain('t-secret');
    expect(await readStored('token')).toBe('t-secret');
    expect(await readStored('openid')).toBe('');

    await writeStored('token', '');
    expect(native.secure.has('token')).toBe(false);
    expect(await readStored('token')).toBe('');
  });

  it('moves a token left in the plain preferences into the Keystore store', async () => {
    native.preferences.set('token', 'old-token');
    expect(await readStored('token')).toBe('old-token');
    expect(native.secure.get('token')).toBe('old-token');
    expect(native.preferences.has('token')).toBe(false);
  });
});
