/*
 * Fills a listening server up to its cap on concurrent requests and checks what it refuses, what
 * it still answers and when a slot comes back. Each test parks requests on a held route and waits
 * until the handler has counted them in before it probes with a cheap request, so which requests
 * hold the slots is certain. Letting the handler go, or aborting the client, frees a slot, and the
 * tests poll the in-flight figure down to 0 before they probe again.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { buildServer, requestsInFlight, requestsRefused } from '../src/app.ts';
import { DevSmsSender } from '../src/sms/sender.ts';
import { fakeClock, tempDir, testStorage } from './support.ts';

/**
 * A server with a cap of `maxInFlight` and a route the test holds open: each request to
 * `/held` waits until the test lets all of them go.
 */
async function serverWithHeldRoute(maxInFlight: number) {
  const dataDir = tempDir();
  const clock = fakeClock();
  const warnings: Record<string, unknown>[] = [];
  const app = await buildServer({
    smsSender: new DevSmsSender({ print: () => {} }),
    ...testStorage(dataDir),
    dataDir,
    maxInFlight,
    clock: clock.now,
    logger: {
      level: 'warn',
      stream: { write: (line: string) => void warnings.push(JSON.parse(line)) },
    },
  });
  onTestFinished(() => app.close());
  let entered = 0;
  // A promise runs its executor at once, so `letGo` is set by the end of the next statement; the
  // `!` tells the compiler so.
  let letGo!: () => void;
  const released = new Promise<void>((resolve) => (letGo = resolve));
  app.get('/held', async () => {
    entered++;
    await released;
    return { done: true };
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  // `entered` is handed out as a function because a plain number would be copied here and stay 0.
  return { app, url, clock, warnings, entered: () => entered, letGo };
}

const version = (url: string) =>
  fetch(`${url}/api/v1/version`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain', version: '13', deviceid: 'tv' },
  });

describe('the cap on requests in flight', () => {
  it('refuses what comes past it at once with 503 and Retry-After, and serves again once a slot frees', async () => {
    const server = await serverWithHeldRoute(2);
    const held = [fetch(`${server.url}/held`), fetch(`${server.url}/held`)];
    // `fetch` returns before its request arrives, so without this wait the probe below could take
    // one of the two slots itself.
    await vi.waitFor(() => expect(server.entered()).toBe(2), { interval: 5 });

    const refused = await version(server.url);
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('1');
    expect(refused.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await refused.json()).toEqual({ code: 503, message: 'server busy, try again' });
    // The proxy's check is answered however busy the server is.
    expect((await fetch(`${server.url}/ready`)).status).toBe(200);
    // The operator hears of it at once, then once a minute with the count since.
    expect((await version(server.url)).status).toBe(503);
    // The first refusal is logged at once with a count of 1 and the second stays silent within the
    // minute. The third, 60,000 ms on, logs 2: itself and the silent one.
    server.clock.advance(60_000);
    expect((await version(server.url)).status).toBe(503);
    expect(requestsRefused(server.app)).toBe(3);
    const told = server.warnings.filter((line) => String(line.msg).startsWith('over capacity'));
    expect(told.map((line) => line.refused)).toEqual([1, 2]);

    server.letGo();
    for (const reply of await Promise.all(held)) expect(reply.status).toBe(200);
    await vi.waitFor(() => expect(requestsInFlight(server.app)).toBe(0), { interval: 5 });
    expect((await version(server.url)).status).toBe(200);
  });

  it('gives back the slot of a request its client gave up on', async () => {
    const server = await serverWithHeldRoute(1);
    const abort = new AbortController();
    const held = fetch(`${server.url}/held`, { signal: abort.signal });
    await vi.waitFor(() => expect(server.entered()).toBe(1), { interval: 5 });
    expect((await version(server.url)).status).toBe(503);

    abort.abort();
    await expect(held).rejects.toThrow();
    // The handler is still parked on the promise here, so the 0 shows that the client's leaving
    // freed the slot, not the end of the handler.
    await vi.waitFor(() => expect(requestsInFlight(server.app)).toBe(0), { interval: 5 });
    expect((await version(server.url)).status).toBe(200);
    server.letGo();
  });

  it('counts nothing when the cap is 0', async () => {
    const server = await serverWithHeldRoute(0);
    const held = [1, 2, 3].map(() => fetch(`${server.url}/held`));
    // A cap of 0 means no cap: all three enter, and a fourth request is still served.
    await vi.waitFor(() => expect(server.entered()).toBe(3), { interval: 5 });
    expect((await version(server.url)).status).toBe(200);
    server.letGo();
    await Promise.all(held);
  });
});
