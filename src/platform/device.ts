import { Palette } from '../values/clr';
/** What the device layer tells about the machine the app runs on. */
export interface DeviceInfo {
  /** The Android ID, "" when the platform gives none. */
  androidId: string;
}

/** The native services an Android TV shell installs before the app starts. */
export interface NativeShell {
  platform: 'android';
  deviceInfo(): Promise<DeviceInfo>;
  setStatusBarColor?(argb: number): void;
  exitApp?(): void;
}

declare global {
  interface Window {
    /** Present only inside the Android TV shell, which installs its native services here. */
    tvShell?: NativeShell;
  }
}

/** True only inside the Android shell; a TV browser is not "Android" here, as it cannot give an Android ID. */
export function isAndroid(): boolean {
  return typeof window !== 'undefined' && window.tvShell?.platform === 'android';
}

/** The device data of the Android shell. */
export async function androidDeviceInfo(): Promise<DeviceInfo> {
  const shell = window.tvShell;
  if (!shell) throw new Error('no Android shell');
  const info = await shell.deviceInfo();
  return { androidId: typeof info.androidId === 'string' ? info.androidId : '' };
}

/** Makes the system status bar transparent (Android shell only). */
export function clearStatusBar(): void {
  if (isAndroid()) window.tvShell?.setStatusBarColor?.(Palette.transparent);
}

/** Leaves the app (Android shell only; a browser page has nothing to leave). */
export function exitApp(): void {
  window.tvShell?.exitApp?.();
}
