// `npm start`: builds the app when its build is missing or stale, then runs the content server,
// which serves the app, its config.json, the API and the media from one origin.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The newest modification time of a file or of any file below a folder (0 when absent). */
export function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/**
 * Whether the app in `dir` needs a build: 'none' when there is no app source at all, 'build'
 * when dist/index.html is missing or older than any source, 'fresh' otherwise.
 */
export function buildState(dir) {
  if (!existsSync(join(dir, 'index.html')) || !existsSync(join(dir, 'src'))) return 'none';
  const built = newestMtime(join(dir, 'dist', 'index.html'));
  const sources = ['src', 'index.html', 'public', 'vite.config.ts'].map((p) => join(dir, p));
  const newestSource = Math.max(...sources.map(newestMtime));
  return built === 0 || built < newestSource ? 'build' : 'fresh';
}

function run(command, args) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit' });
    child.on('error', () => resolve(1));
    child.on('exit', (code, signal) => resolve(signal ? 1 : (code ?? 1)));
  });
}

async function main() {
  const state = buildState(root);
  if (state === 'none') {
    console.log('start: no app sources yet, serving the API only');
  } else if (state === 'build') {
    console.log('start: building the app (npx vite build)');
    const code = await run(process.platform === 'win32' ? 'npx.cmd' : 'npx', ['vite', 'build']);
    if (code !== 0) {
      console.error(
        `start: the app build failed (exit code ${code}); fix it and run npm start again`,
      );
      process.exit(code || 1);
    }
  } else {
    console.log('start: the app build is up to date');
  }

  // The server runs in this very process rather than a child of it: the signals of whoever
  // started `npm start` (a terminal, an init system) reach it, and killing this process leaves
  // no server behind. Relative settings (DATA_DIR, APP_DIR) are read from the repository's root,
  // as a child started there read them.
  process.chdir(root);
  const { register } = await import('tsx/esm/api');
  register();
  await import(pathToFileURL(join(root, 'server', 'src', 'main.ts')).href);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}
