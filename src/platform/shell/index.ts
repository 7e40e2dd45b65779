/**
 * The Android TV shell's services, put in place of the browser's before the app starts. This
 * module and the plugins it pulls in are loaded only inside the shell.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { FileOpener } from '@capacitor-community/file-opener';
import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { reflectAppState } from './app-state';
import { forwardBackButton } from './back';
import { nativeFiles } from './files';
import { keystoreStore, preferencesStore } from './stores';

/** Installs the shell's services under `window.tvShell` and routes its Back and app state. */
export async function installShell(): Promise<void> {
  window.tvShell = {
    platform: 'android',
    async deviceInfo() {
      // On Android the plugin's identifier is the Android ID.
      const { identifier } = await Device.getId();
      return { androidId: identifier };
    },
    exitApp: () => void App.exitApp(),
    files: nativeFiles(Filesystem, FileOpener),
    stores: {
      preferences: preferencesStore(Preferences),
      credentials: keystoreStore(SecureStorage),
    },
  };
  await Promise.all([forwardBackButton(App), reflectAppState(App)]);
}
