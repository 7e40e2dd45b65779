import { Palette } from '../../values/clr';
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
    /** The bridge of the Android shell's WebView, defined before the page's first script runs. */
    Capacitor?: { isNativePlatform?: () => boolean };
    /** The system objects that webOS's app runtime gives its apps. */
    PalmSystem?: unknown;
    webOSSystem?: unknown;
  }
}

/**
 * True inside the Android TV shell. Its bridge is there before the app's first script, so asking
 * it needs none of the shell's own code, which a browser never loads.
 */
export function isNativePlatform(): boolean {
  return typeof window !== 'undefined' && window.Capacitor?.isNativePlatform?.() === true;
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

/** True inside an installed webOS app (its runtime gives the page a system object of its own). */
export function isWebOs(): boolean {
  if (typeof window === 'undefined') return false;
  return (
    window.webOSSystem !== undefined ||
    window.PalmSystem !== undefined ||
    /\bWeb0S\b/.test(navigator.userAgent)
  );
}

/**
 * Whether a newer package the server publishes is one this app can install. That package is the
 * Android shell's (a browser stands in for the shell); an installed webOS app is updated only
 * through the set's own store or a developer-mode install, so an offer it cannot take would only
 * hold it on a screen it can never leave.
 */
export function takesPublishedPackages(): boolean {
  return isAndroid() || !isWebOs();
}

/**
 * Leaves the app: the Android shell closes its activity; an installed webOS app closes its
 * window, which is how webOS apps exit once they take Back themselves. A browser page has
 * nothing to leave.
 */
export function exitApp(): void {
  if (window.tvShell?.exitApp) window.tvShell.exitApp();
  else if (isWebOs()) window.close();
}
