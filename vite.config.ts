import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// TV WebViews lag far behind desktop browsers: keep the output readable by Chromium 87.
export default defineConfig({
  base: './',
  plugins: [react()],
  build: {
    target: ['chrome87', 'safari14'],
    // Pictures and fonts stay files of their own, cached apart from the code.
    assetsInlineLimit: 0,
    // The one big chunk is the HLS library, loaded only for a stream the browser cannot play.
    chunkSizeWarningLimit: 700,
  },
  server: {
    port: 5173,
    proxy: {
      '/api': 'http://localhost:8080',
      '/media': 'http://localhost:8080',
      '/dev': 'http://localhost:8080',
      '/checkout': 'http://localhost:8080',
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['src/test/setup.ts'],
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.{ts,mjs}'],
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
    ],
  },
});
