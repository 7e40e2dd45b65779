import { execFile } from 'node:child_process';
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { AdminError } from '../src/admin/operations.ts';
import { runAdmin } from '../src/admin/run-admin.ts';
import { buildState } from '../../scripts/start.mjs';
import { days, startTestServer, storageEnv, tempDir, testStorage } from './support.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));

describe('operator commands', () => {
  it('run from the command line against DATA_DIR', async () => {
    const dataDir = tempDir();
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'server/src/admin.ts', 'maintenance', 'on'],
      { cwd: root, env: { ...process.env, ...storageEnv(dataDir) } },
    );
    expect(stdout).toContain('maintenance on');
    const server = await startTestServer({ dataDir });
    expect((await server.api('version')).body.status).toBe(false);
  });

  it('grant a membership to a number that has not logged in yet', async () => {
    const server = await startTestServer();
    await runAdmin(server.storage, ['grant-vip', '13300000009', '30'], server.clock.now());
    const me = await server.login('13300000009');
    expect((await server.api('auto', me)).body).toMatchObject({
      isvip: true,
      vip_until: server.clock.now() + days(30),
    });
  });

  it('end every session of a number, leaving other accounts logged in', async () => {
    const server = await startTestServer();
    const tv = await server.login('13300000009', 'tv-1');
    const box = await server.login('13300000009', 'tv-2');
    const neighbour = await server.login('13300000008');
    expect(await runAdmin(server.storage, ['logout', '13300000009'])).toBe('ended 2 sessions');
    for (const old of [tv, box]) {
      expect((await server.api('auto', old)).body).toEqual({ code: 404 });
      expect((await server.api('home?type=كىنو&page=0', old)).body).toEqual({ code: 203 });
    }
    expect((await server.api('auto', neighbour)).body.id).toBe(Number(neighbour.id));
    const again = await server.login('13300000009');
    expect((await server.api('auto', again)).body.id).toBe(Number(tv.id));
  });

  it.each([
    [[]],
    [['logout']],
    [['logout', '12345']],
    [['logout', '13300000007']],
    [['maintenance', 'maybe']],
    [['publish-version', '0', 'server/media/packages/tv-vod-14.apk']],
    [['publish-version', '14', 'no/such/file.apk']],
    [['grant-vip', '12345', '30']],
    [['grant-vip', '13300000009', '-1']],
    [['set-about']],
  ])('refuse %j with a message for the operator', async (args) => {
    await expect(runAdmin(testStorage(tempDir()), args)).rejects.toThrow(AdminError);
  });
});

describe('npm start', () => {
  it.each([
    { what: 'no build yet', files: { 'src/a.ts': 10 }, built: null, state: 'build' },
    {
      what: 'a source newer than the build',
      files: { 'src/deep/a.ts': 30 },
      built: 20,
      state: 'build',
    },
    {
      what: 'index.html newer than the build',
      files: { 'src/a.ts': 10, 'index.html': 30 },
      built: 20,
      state: 'build',
    },
    {
      what: 'a build newer than every source',
      files: { 'src/deep/a.ts': 10 },
      built: 20,
      state: 'fresh',
    },
  ])('decides on $what: $state', ({ files, built, state }) => {
    const dir = tempDir();
    const touch = (path: string, seconds: number) => {
      mkdirSync(join(dir, path, '..'), { recursive: true });
      writeFileSync(join(dir, path), '');
      utimesSync(join(dir, path), seconds, seconds);
    };
    touch('index.html', 1);
    for (const [path, seconds] of Object.entries(files)) touch(path, seconds);
    if (built !== null) touch('dist/index.html', built);
    expect(buildState(dir)).toBe(state);
  });

  it('serves the API alone when there is no app source', () => {
    expect(buildState(tempDir())).toBe('none');
  });
});
