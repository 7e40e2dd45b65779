import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

function freePort() {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => done(port));
    });
  });
}

/**
 * Starts the reference server on loopback with a fresh database and the built app; resolves to
 * { url, dataDir, stop } once it answers. A DATA_DIR in `extraEnv` is the caller's, shared by
 * several instances: it is used as it is and left in place by `stop`.
 */
export async function startReferenceServer(extraEnv = {}) {
  const port = await freePort();
  const ownData = !extraEnv.DATA_DIR;
  const dataDir = ownData ? mkdtempSync(join(tmpdir(), 'bench-data-')) : extraEnv.DATA_DIR;
  const child = spawn(
    process.execPath,
    [join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(ROOT, 'server', 'src', 'main.ts')],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        APP_DIR: join(ROOT, 'dist'),
        ...extraEnv,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // A bench that crashes takes its servers with it.
  const killOnExit = () => child.kill('SIGTERM');
  process.once('exit', killOnExit);
  let output = '';
  child.stdout.on('data', (c) => (output += c));
  child.stderr.on('data', (c) => (output += c));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server stopped:\n${output}`);
    try {
      const reply = await fetch(url + '/config.json');
      if (reply.ok) break;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGTERM');
      throw new Error(`the server did not answer within a minute:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url,
    dataDir,
    output: () => output,
    async stop() {
      process.removeListener('exit', killOnExit);
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((r) => child.once('exit', r));
      }
      if (ownData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** POSTs to the API as the app does; resolves to the decoded reply. */
export async function api(base, endpoint, identity = {}) {
  const headers = { 'content-type': 'text/plain', version: '13', deviceid: 'bench' };
  if (identity.id) headers.id = identity.id;
  if (identity.token) headers.token = identity.token;
  const reply = await fetch(new URL(base + '/api/v1/' + endpoint).href, {
    method: 'POST',
    headers,
  });
  if (!reply.ok) throw new Error(`${endpoint}: HTTP ${reply.status}`);
  return reply.json();
}
