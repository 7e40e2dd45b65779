import { afterEach, describe, expect, it } from 'vitest';
import { appConfig, loadConfig, setAppConfig } from './config';

const file = (body: unknown) => () =>
  Promise.resolve(
    new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } }),
  );

describe('the overscan setting', () => {
  afterEach(() => setAppConfig({ overscan: 0 }));

  it.each([
    { body: {}, overscan: 0 },
    { body: { overscan: 0.05 }, overscan: 0.05 },
    { body: { overscan: 0 }, overscan: 0 },
    // Slips that would shrink the stage to nothing, or mean nothing, leave the default.
    { body: { overscan: 0.5 }, overscan: 0 },
    { body: { overscan: -0.05 }, overscan: 0 },
    { body: { overscan: '0.05' }, overscan: 0 },
  ])('config.json with $body gives an overscan of $overscan', async ({ body, overscan }) => {
    await loadConfig(file(body));
    expect(appConfig().overscan).toBe(overscan);
  });
});
