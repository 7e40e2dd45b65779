import type { CapacitorConfig } from '@capacitor/cli';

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
};

export default config;
