import { tmpdir } from 'node:os';
import { describe, expect, it, onTestFinished } from 'vitest';
import { startServer } from '../src/app.ts';
import { DevSmsSender } from '../src/sms/sender.ts';
import { startRedis } from '../../scripts/local-services.mjs';
import { onPostgres, startTestServer, tempDir, testStorage } from './support.ts';

const PHONE = '13600000001';
const ready = async (url: string) => {
  const reply = await fetch(`${url}/ready`);
  return [reply.status, await reply.json()];
};

describe('readiness for a proxy', () => {
  it('says ready while the store answers, and not ready from the moment a stop begins', async () => {
    const dataDir = tempDir();
    const server = await startServer({
      host: '127.0.0.1',
      port: 0,
      smsSender: new DevSmsSender({ print: () => {} }),
      ...testStorage(dataDir),
      dataDir,
    });
    onTestFinished(() => server.close());
    expect(await ready(server.url)).toEqual([200, { ready: true }]);

    const stopped = server.shutdown(400);
    // Still serving while it drains: the proxy takes it out, requests in between are answered.
    expect(await ready(server.url)).toEqual([503, { ready: false, reason: 'stopping' }]);
    const poll = await fetch(`${server.url}/api/v1/version`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain', version: '13', deviceid: 'tv' },
    });
    expect(poll.status).toBe(200);
    await stopped;
    await expect(fetch(`${server.url}/ready`)).rejects.toThrow();
  });
});

describe.runIf(onPostgres)('the shared limits without their Redis', () => {
  it('refuses to start when Redis cannot be reached, and says where it looked', async () => {
    const dataDir = tempDir();
    await expect(
      startServer({
        host: '127.0.0.1',
        port: 0,
        ...testStorage(dataDir),
        dataDir,
        redisUrl: 'redis://127.0.0.1:1',
      }),
    ).rejects.toThrow(/REDIS_URL/);
  });

  it('goes on logging viewers in when Redis goes away, and is then not ready', async () => {
    const redis = await startRedis({ dir: tmpdir() });
    onTestFinished(() => redis.stop());
    const server = await startTestServer({ redisUrl: redis.url });
    expect(await ready(server.url)).toEqual([200, { ready: true }]);
    await redis.stop();
    expect((await server.login(PHONE)).token).toEqual(expect.any(String));
    expect(await ready(server.url)).toEqual([503, { ready: false, reason: 'store' }]);
  });
});
