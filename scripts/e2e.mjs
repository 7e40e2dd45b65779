// Browser tests: build the app once, then run the Playwright journeys in the system's Chromium.
// Playwright never downloads a browser here: Chromium comes from CHROMIUM_PATH or PATH, and on a
// fresh Debian machine (as root) it is installed from Debian's packages first.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', ...options });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function haveChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return true;
  return ['chromium', 'chromium-browser'].some(
    (name) => spawnSync('which', [name], { stdio: 'ignore' }).status === 0,
  );
}

if (!haveChromium()) {
  const canInstall =
    process.getuid?.() === 0 && spawnSync('which', ['apt-get'], { stdio: 'ignore' }).status === 0;
  if (!canInstall) {
    console.error(
      'Chromium is needed for the browser tests: apt-get install chromium, or set CHROMIUM_PATH.',
    );
    process.exit(1);
  }
  console.log("Installing Debian's Chromium for the browser tests…");
  run('apt-get', ['update', '-qq']);
  run('apt-get', ['install', '-y', '-qq', 'chromium'], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

run('npx', ['vite', 'build', '--logLevel', 'warn']);
run('npx', ['playwright', 'test', ...process.argv.slice(2)]);
