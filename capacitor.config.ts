import type { CapacitorConfig } from '@capacitor/cli';
import { floorTargets } from './scripts/engine-floor.mjs';

/** The engine floor's Chromium version, the oldest system WebView the app is built for. */
const FLOOR_CHROMIUM = Number(
  floorTargets()
    .find((target) => target.startsWith('chrome'))
    ?.slice('chrome'.length),
);

/** The Android TV shell: it wraps the same production build that the browser gets. */
const config: CapacitorConfig = {
  appId: 'com.orvane.tv',
  appName: 'Orvane',
  webDir: 'dist',
  server: {
    // The content server is reached over plain HTTP on a home network; an https page would have
    // every such request blocked as mixed content. http://localhost is still a secure context,
    // so Web Crypto keeps working, and the reference server's CORS already allows it.
    androidScheme: 'http',
  },
  android: {
    // An older WebView gets the shell's notice to update it, not a blank screen.
    minWebViewVersion: FLOOR_CHROMIUM,
  },
};

export default config;
