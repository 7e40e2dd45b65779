/*
 * Follows one server through the loss and return of its Redis, checking that the limits hold
 * throughout. While Redis is gone the server counts by itself, and `limitsFallback` tells when
 * that starts and ends. The log lines kept by `keptLog` show how often it is reported. The steps
 * build on each other, since each count includes the requests made before it.
 */
import { Redis } from 'ioredis';
import { tmpdir } from 'node:os';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { limitsFallback } from '../src/app.ts';
import { startRedis } from '../../scripts/local-services.mjs';
import { onPostgres, startTestServer } from './support.ts';

const OUT_OF_REACH = /^Redis is out of reach: the request and login limits are kept/;
const BACK = /^Redis answers again/;

/** A logger setting that keeps the server's log lines for the test to read. */
function keptLog() {
  const messages: string[] = [];
  return {
    messages,
    logger: {
      level: 'warn',
      stream: { write: (line: string) => void messages.push(JSON.parse(line).msg as string) },
    },
  };
}

describe.runIf(onPostgres)('the limits while their Redis is gone', () => {
  it('are kept by each server alone, said so once a minute, and shared again when Redis returns', async () => {
    let redis = await startRedis({ dir: tmpdir() });
    // Reads `redis` when the test ends, so it stops the second instance once that has replaced the
    // first.
    onTestFinished(() => redis.stop());
    // Kept so that the later Redis comes up at the URL the server already holds.
    const port = Number(new URL(redis.url).port);
    const log = keptLog();
    const server = await startTestServer({
      redisUrl: redis.url,
      rateLimits: { apiPerMinute: 5, loginPerAddress: 2 },
      redisFallback: { retryMs: 10 },
      logger: log.logger,
    });
    const fallback = limitsFallback(server.app);
    const flips: boolean[] = [];
    fallback.onChange((active) => flips.push(active));
    const api = async (times: number, endpoint: string) => {
      const statuses = [];
      for (let i = 0; i < times; i++) statuses.push((await server.api(endpoint)).status);
      return statuses;
    };
    expect(fallback.active()).toBe(false);

    await redis.stop();
    // The login limit and the per-minute one, which counts the login requests too.
    expect(await api(3, 'sms/13600000003')).toEqual([200, 200, 429]);
    // Three login requests, the refused one included, and two of these make five; the third is the
    // sixth and over the limit.
    expect(await api(3, 'version')).toEqual([200, 200, 429]);
    expect(fallback.active()).toBe(true);
    expect((await fetch(`${server.url}/ready`)).status).toBe(200);
    // Six limited requests met the missing Redis, yet one line was logged.
    expect(log.messages.filter((m) => OUT_OF_REACH.test(m))).toHaveLength(1);

    server.clock.advance(60_000);
    // No request is sent meanwhile, so the server must repeat the notice by itself.
    await vi.waitFor(
      () => expect(log.messages.filter((m) => OUT_OF_REACH.test(m))).toHaveLength(2),
      { interval: 5 },
    );

    redis = await startRedis({ dir: tmpdir(), port });
    await vi.waitFor(() => expect(fallback.active()).toBe(false), { timeout: 10_000, interval: 5 });
    // One change each way: failed retries in between are not reported as changes.
    expect(flips).toEqual([true, false]);
    expect(log.messages.filter((m) => BACK.test(m))).toHaveLength(1);
    // This server's own count is spent; a fresh budget shows the count is Redis's again.
    expect(await api(6, 'version')).toEqual([200, 200, 200, 200, 200, 429]);
    const client = new Redis(redis.url);
    onTestFinished(() => client.disconnect());
    // Only `version` requests came since the return, so Redis holds the per-minute count and no
    // login count.
    expect(await client.keys('*rate:*')).toHaveLength(1);
  });
});
