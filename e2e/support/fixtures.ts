import { test as base, expect, type Page } from '@playwright/test';
import { ScriptedPeer } from '../../src/test/peer';
import { serveApp, servePeer } from './servers';

/** The app served against a scripted peer, in a fresh browser context. */
export interface PeerApp {
  peer: ScriptedPeer;
  /** Address of the scripted peer (the app's server base address). */
  peerUrl: string;
  /** Opens the app. */
  open(): Promise<void>;
}

export const test = base.extend<{ app: PeerApp }>({
  app: async ({ page }, use) => {
    const peer = new ScriptedPeer();
    const peerServer = await servePeer(peer);
    const appServer = await serveApp({ baseAddress: peerServer.url });
    await use({
      peer,
      peerUrl: peerServer.url,
      open: async () => {
        await page.goto(appServer.url + '/');
      },
    });
    await appServer.close();
    await peerServer.close();
  },
});

export { expect };

/** The visible text of the top screen. */
export async function topScreenText(page: Page): Promise<string> {
  return page.locator('.screen[aria-hidden!="true"]').last().innerText();
}
