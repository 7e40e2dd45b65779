import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';
import { parseClientConfig } from '../src/options.ts';
import { tempDir } from './support.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));

/** What `npm start` runs, with `env` over a quiet environment of its own. */
function startMain(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: tempDir(),
      APP_DIR: tempDir(),
      NODE_ENV: '',
      CLIENT_OVERSCAN: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  onTestFinished(() => void child.kill('SIGKILL'));
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  const listening = new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', () => {
      const url = /listening on (http:\/\/\S+)/.exec(out)?.[1];
      if (url) resolve(url);
    });
    void exited.then((code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
  listening.catch(() => undefined);
  return { listening, exited, output: () => out };
}

describe('the client settings from the environment', () => {
  it.each([
    ['unset', undefined, undefined],
    ['empty', '', undefined],
    ['blank', '  ', undefined],
    ['a share', '0.05', { overscan: 0.05 }],
    ['a share with spaces around it', ' 0.05 ', { overscan: 0.05 }],
    ['a share without its leading 0', '.1', { overscan: 0.1 }],
    ['none at all, said outright', '0', { overscan: 0 }],
    ['the largest share', '0.2', { overscan: 0.2 }],
  ])('CLIENT_OVERSCAN %s gives %j', (_, raw, served) => {
    expect(parseClientConfig({ CLIENT_OVERSCAN: raw })).toEqual(served);
  });

  it.each([
    ['beyond the largest share', '0.25'],
    ['a percentage', '5'],
    ['with a percent sign', '5%'],
    ['negative', '-0.05'],
    ['a decimal comma', '0,05'],
    ['in hex', '0x0'],
    ['in exponent form', '5e-2'],
    ['a word', 'small'],
    ['not a number', 'NaN'],
  ])('refuses CLIENT_OVERSCAN %s, naming the setting and the value', (_, raw) => {
    expect(() => parseClientConfig({ CLIENT_OVERSCAN: raw })).toThrow(
      new RegExp(`^CLIENT_OVERSCAN must be a share from 0 to 0\\.2 .*"${raw.trim()}"$`),
    );
  });
});

describe('config.json from a started server', () => {
  it('serves the overscan given in CLIENT_OVERSCAN, and says so at start-up', async () => {
    const server = startMain({ CLIENT_OVERSCAN: '0.05' });
    const url = await server.listening;
    const reply = await fetch(`${url}/config.json`);
    expect(await reply.json()).toEqual({ overscan: 0.05 });
    expect(reply.headers.get('cache-control')).toBe('no-cache');
    expect(server.output()).toContain('config.json gives the app {"overscan":0.05}');
  });

  it('serves {} when CLIENT_OVERSCAN is not set', async () => {
    const server = startMain({});
    const url = await server.listening;
    expect(await (await fetch(`${url}/config.json`)).json()).toEqual({});
    expect(server.output()).not.toContain('config.json');
  });

  it('does not start with an overscan it cannot serve, and says why', async () => {
    const server = startMain({ CLIENT_OVERSCAN: '5' });
    expect(await server.exited).toBe(1);
    expect(server.output()).toContain(
      'The content server could not start: CLIENT_OVERSCAN must be a share from 0 to 0.2',
    );
    expect(server.output()).not.toContain('listening');
  });
});
