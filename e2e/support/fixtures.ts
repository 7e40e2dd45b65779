import { test as base, expect } from '@playwright/test';
import { ScriptedPeer } from '../../src/test/peer';
import { serveApp, servePeer, type ExtraDirs } from './servers';

/** The app served against a scripted peer, in a fresh browser context. */
export interface PeerApp {
  peer: ScriptedPeer;
  /** Address of the scripted peer (the app's server base address). */
  peerUrl: string;
  /** Address of the app's own server, which also serves the folders given to `serve`. */
  appUrl: string;
  /** Opens the app. */
  open(): Promise<void>;
}

/** Folders the app's server also serves in a test file: `test.use({ extraDirs: {...} })`. */
export interface AppOptions {
  extraDirs: ExtraDirs;
}

export const test = base.extend<AppOptions & { app: PeerApp }>({
  extraDirs: [{}, { option: true }],
  app: async ({ page, extraDirs }, use) => {
    const peer = new ScriptedPeer();
    const peerServer = await servePeer(peer);
    const appServer = await serveApp({ baseAddress: peerServer.url }, extraDirs);
    await use({
      peer,
      peerUrl: peerServer.url,
      appUrl: appServer.url,
      open: async () => {
        await page.goto(appServer.url + '/');
      },
    });
    await appServer.close();
    await peerServer.close();
  },
});

export { expect };
