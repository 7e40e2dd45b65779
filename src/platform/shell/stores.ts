import type { PreferencesPlugin } from '@capacitor/preferences';
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { TextStore } from '../storage/store';

/** The shell's preferences: the system's private key-value store of the app. */
export function preferencesStore(
  plugin: Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>,
): TextStore {
  return {
    async get(key) {
      const { value } = await plugin.get({ key });
      return typeof value === 'string' ? value : '';
    },
    set: (key, value) => plugin.set({ key, value }),
    remove: (key) => plugin.remove({ key }),
  };
}

/**
 * The shell's credential store: values encrypted with a key that the Android Keystore holds and
 * never gives out. An empty value removes the entry, as a logout should.
 */
export function keystoreStore(
  plugin: Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>,
): TextStore {
  return {
    async get(key) {
      const value = await plugin.getItem(key);
      return typeof value === 'string' ? value : '';
    },
    set: (key, value) => (value === '' ? plugin.removeItem(key) : plugin.setItem(key, value)),
    remove: (key) => plugin.removeItem(key),
  };
}
