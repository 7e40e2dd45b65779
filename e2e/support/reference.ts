import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect } from '@playwright/test';
import { runAdmin } from '../../server/src/admin/run-admin.ts';
import { startServer, type ServerOptions } from '../../server/src/app.ts';
import { DevSmsSender } from '../../server/src/sms/sender.ts';
import { loginThroughApi, storeIdentity } from './identity.mjs';
import { DIST } from './servers';

/** The whole system for one test: the reference server with a fresh database, serving the app. */
export interface System {
  url: string;
  dataDir: string;
  /** The media folder the server serves and the catalogue's commands write into. */
  mediaDir: string | undefined;
  /** Opens the app. */
  open(): Promise<void>;
  /** The newest code the development sender sent to `phone`. */
  codeFor(phone: string): string;
  /** Runs an operator command against this test's database. */
  admin(...args: string[]): Promise<string>;
  /** Confirms a payment on the checkout page the QR code leads to. */
  confirm(checkoutUrl: string): Promise<void>;
  /** Logs `phone` in through the API and stores the identity in the page, as a login would. */
  logIn(phone: string): Promise<{ id: string; token: string; openid: string }>;
  /** Moves the server's clock on by `ms` (the browser's stays), as hours passing would for it. */
  advanceClock(ms: number): void;
}

/**
 * A reference server for one test: a fresh database, the built app, a development SMS sender and
 * limits no test reaches. `close` drops whatever connection is left, so it never waits on a client.
 */
export async function startTestServer(name: string, options: ServerOptions = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), `e2e-${name}-`));
  const sender = new DevSmsSender({ print: () => undefined });
  const server = await startServer({
    dataDir,
    appDir: DIST,
    host: '127.0.0.1',
    port: 0,
    smsSender: sender,
    rateLimits: { loginPerDevice: 1000, loginPerAddress: 1000, apiPerMinute: 100_000 },
    ...options,
  });
  return {
    url: server.url,
    dataDir,
    /** The newest code the development sender sent to `phone`. */
    codeFor(phone: string): string {
      const last = sender.outbox(phone).at(-1);
      if (!last) throw new Error(`no code was sent to ${phone}`);
      return last.code;
    },
    async close() {
      server.app.server.closeAllConnections();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** What a test may set with `test.use`. */
export interface SystemOptions {
  /**
   * A fresh media folder for this test, served and written by the catalogue's commands, so
   * that the titles a test adds leave the shared `server/media` alone. The seeded titles' clips
   * and the home's pictures are not in it.
   */
  ownMedia: boolean;
}

// What the commands tell while they encode stays out of the test's output.
const QUIET = { isTTY: false, write: () => true };

export const test = base.extend<{ system: System } & SystemOptions>({
  ownMedia: [false, { option: true }],
  system: async ({ page, ownMedia }, use) => {
    let ahead = 0;
    const mediaDir = ownMedia ? mkdtempSync(join(tmpdir(), 'e2e-media-')) : undefined;
    const server = await startTestServer('system', {
      clock: () => Date.now() + ahead,
      mediaDir,
    });
    const { dataDir } = server;
    await use({
      url: server.url,
      dataDir,
      mediaDir,
      open: async () => {
        await page.goto(server.url + '/');
      },
      codeFor: server.codeFor,
      admin: (...args) => runAdmin({ dataDir, mediaDir, progress: QUIET }, args),
      async logIn(phone) {
        const identity = await loginThroughApi(server.url, phone);
        await page.goto(server.url + '/config.json');
        await storeIdentity(page, identity);
        return identity;
      },
      advanceClock(ms) {
        ahead += ms;
      },
      async confirm(checkoutUrl) {
        const reply = await fetch(checkoutUrl + '/confirm', {
          method: 'POST',
          headers: { accept: 'application/json' },
        });
        expect(reply.ok).toBe(true);
      },
    });
    // The page holds keep-alive connections (and media streams) open: end it first, then drop
    // whatever connection is left (a test's own fetches), so closing never waits on a client.
    await page.close();
    await server.close();
    if (mediaDir) rmSync(mediaDir, { recursive: true, force: true });
  },
});

export { expect };
