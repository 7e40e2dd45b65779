import { spawnSync } from 'node:child_process';
import { closeSync, openSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { onPostgres, startTestServer, tempDir } from './support.ts';

/** Fills the file system of `dir` to its last byte. */
function fill(dir: string): string {
  const file = join(dir, 'filler');
  const fd = openSync(file, 'w');
  try {
    for (const size of [1 << 20, 1 << 12, 1]) {
      const block = Buffer.alloc(size);
      try {
        for (;;) writeSync(fd, block);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
      }
    }
  } finally {
    closeSync(fd);
  }
  return file;
}

// A disk of its own that can fill up takes a small file system mounted for the test, which only
// root may do; elsewhere the test is skipped.
describe.skipIf(onPostgres || process.platform !== 'linux' || process.getuid?.() !== 0)(
  'readiness on a full disk',
  () => {
    it('says not ready while the disk of the SQLite file is full, and ready once it has room', async (ctx) => {
      const disk = tempDir();
      const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', disk]);
      if (mounted.status !== 0) ctx.skip();
      onTestFinished(() => void spawnSync('umount', ['-l', disk]));
      const server = await startTestServer({ dataDir: join(disk, 'data') });
      const ready = async () => (await fetch(`${server.url}/ready`)).status;
      expect(await ready()).toBe(200);

      const filler = fill(disk);
      server.clock.advance(1000);
      expect(await ready()).toBe(503);
      // Reads go on: the catalogue is still served.
      expect((await server.api('version')).status).toBe(200);

      rmSync(filler);
      server.clock.advance(1000);
      expect(await ready()).toBe(200);
      await server.close();
    });
  },
);
