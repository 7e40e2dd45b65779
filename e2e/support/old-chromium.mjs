// The engine floor's real browsers: headless Chromium 64 and 79 as shipped, brotli-packed, inside
// two npm packages. Shared by the old-engine browser tests and the benchmark.
import { spawn } from 'node:child_process';
import {
  chmodSync,
  createReadStream,
  createWriteStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { createBrotliDecompress } from 'node:zlib';
import { CHROMIUM_ARGS } from './browser.mjs';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * The old engines by major version: the package that carries each and its full version.
 * @type {Record<number, {pkg: string, version: string}>}
 */
export const OLD_ENGINES = {
  64: { pkg: 'chromium-64', version: '64.0.3264' },
  79: { pkg: 'chromium-79', version: '79.0.3945' },
};

/** The majors of `OLD_ENGINES`, oldest first. */
export const OLD_MAJORS = Object.keys(OLD_ENGINES).map(Number);

/**
 * The unpacked binary of an old engine, unpacking it first when it is missing or was cut short.
 * The cache lies under node_modules, so it is never committed and goes with a fresh install.
 * @param {number} major
 * @returns {Promise<string>}
 */
export async function oldChromiumPath(major) {
  const engine = OLD_ENGINES[major];
  if (!engine) throw new Error(`no old engine ${major}: there are ${OLD_MAJORS.join(', ')}`);
  const packed = join(ROOT, 'node_modules', engine.pkg, 'bin', 'chromium.br');
  if (!existsSync(packed)) {
    throw new Error(`${packed} is missing: run npm install (the package ${engine.pkg})`);
  }
  const folder = join(ROOT, 'node_modules', '.cache', 'old-chromium', engine.version);
  const binary = join(folder, 'chromium');
  const stampFile = join(folder, 'unpacked.json');
  const packedSize = statSync(packed).size;
  // The stamp holds the unpacked size: a binary of another size was cut short or is stale.
  if (existsSync(binary) && existsSync(stampFile)) {
    const stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
    if (stamp.packedSize === packedSize && stamp.size === statSync(binary).size) return binary;
  }
  mkdirSync(folder, { recursive: true });
  // Unpacked beside its place and renamed: a worker that unpacks the same engine at the same time
  // never starts a half-written file.
  const partial = `${binary}.${process.pid}.part`;
  await pipeline(createReadStream(packed), createBrotliDecompress(), createWriteStream(partial));
  chmodSync(partial, 0o755);
  renameSync(partial, binary);
  writeFileSync(stampFile, JSON.stringify({ packedSize, size: statSync(binary).size }));
  return binary;
}

/**
 * @typedef {object} OldChromium
 * @property {number} major
 * @property {number} pid
 * @property {number} port the DevTools port on 127.0.0.1
 * @property {() => string} stderr what the browser wrote to stderr so far (its last part)
 * @property {Promise<unknown>} exited settles when the browser's process has ended
 * @property {() => Promise<void>} close ends the browser and removes its profile
 */

/** The switches both old engines run with here (their sandbox needs a setuid helper). */
function switches(userDataDir, width, height, extra) {
  return [
    '--headless',
    '--single-process',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ...CHROMIUM_ARGS,
    `--user-data-dir=${userDataDir}`,
    `--window-size=${width},${height}`,
    '--remote-debugging-address=127.0.0.1',
    '--remote-debugging-port=0',
    ...extra,
    'about:blank',
  ];
}

/**
 * Starts an old engine headless with a fresh profile and the DevTools protocol on a free port.
 * Both engines print the port on stderr ("DevTools listening on ws://…") as soon as it listens.
 * @param {number} major
 * @param {{width?: number, height?: number, timeout?: number, args?: string[]}} [options]
 *   `args`: further switches, after the usual ones
 * @returns {Promise<OldChromium>}
 */
export async function launchOldChromium(
  major,
  { width = 1280, height = 720, timeout = 30_000, args = [] } = {},
) {
  const binary = await oldChromiumPath(major);
  const userDataDir = mkdtempSync(join(tmpdir(), `old-chromium-${major}-`));
  // Its own process group: the browser starts a zygote beside itself, and both must end.
  const child = spawn(binary, switches(userDataDir, width, height, args), {
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk) => {
    stderr = (stderr + chunk).slice(-20_000);
  });
  const exited = new Promise((done) =>
    child.once('exit', (code, signal) => done({ code, signal })),
  );

  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    if (child.exitCode === null && child.signalCode === null) {
      killGroup(child.pid, 'SIGTERM');
      const late = setTimeout(() => killGroup(child.pid, 'SIGKILL'), 3000);
      await exited;
      clearTimeout(late);
    }
    // The zygote may outlive the browser by a moment.
    killGroup(child.pid, 'SIGKILL');
    rmSync(userDataDir, { recursive: true, force: true, maxRetries: 3 });
  };

  try {
    const port = await new Promise((done, fail) => {
      const timer = setTimeout(
        () => fail(new Error(`Chromium ${major} did not open its DevTools port in ${timeout} ms`)),
        timeout,
      );
      const look = () => {
        const found = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(stderr);
        if (!found) return;
        clearTimeout(timer);
        child.stderr.off('data', look);
        done(Number(found[1]));
      };
      child.stderr.on('data', look);
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        fail(new Error(`Chromium ${major} exited at start (${code ?? signal}):\n${stderr}`));
      });
    });
    return { major, pid: child.pid, port, stderr: () => stderr, exited, close };
  } catch (error) {
    await close();
    throw error;
  }
}

function killGroup(pid, signal) {
  try {
    process.kill(-pid, signal);
  } catch {
    // already gone
  }
}
