// Packages the app for LG webOS TVs: a production build laid out with its appinfo.json, icons and
// splash background, written as dist-tv/<id>_<version>_all.ipk.
//
// The TV opens the app from its own storage, not from the content server, so the server's address
// is built in: TV_SERVER_BASE=http://192.168.1.20:8080 npm run package:webos
// Options: --out DIR (default dist-tv).
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { buildIpk } from './ipk.mjs';
import { buildForTv } from './tv-build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({ options: { out: { type: 'string', default: 'dist-tv' } } });
const out = resolve(root, values.out);

const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const template = JSON.parse(readFileSync(join(root, 'webos', 'appinfo.json'), 'utf8'));
const appinfo = { ...template, version };

const server = (process.env.TV_SERVER_BASE ?? process.env.VITE_SERVER_BASE ?? '').replace(
  /\/+$/,
  '',
);
if (!server) {
  console.warn(
    'package:webos: no server address given; the installed app will not find its server. ' +
      'Set TV_SERVER_BASE=http://host:port.',
  );
} else if (!/^https?:\/\/[^/?#@\s]+$/.test(server)) {
  console.error(`package:webos: TV_SERVER_BASE is scheme, host and port only, not ${server}`);
  process.exit(1);
}

const appDir = join(out, appinfo.id);
rmSync(appDir, { recursive: true, force: true });
// The TV opens the app from file://, where engines of the floor refuse module scripts.
await buildForTv({ outDir: appDir, server, classic: true });
writeFileSync(join(appDir, 'appinfo.json'), JSON.stringify(appinfo, null, 2) + '\n');
for (const name of [appinfo.icon, appinfo.largeIcon, appinfo.splashBackground]) {
  copyFileSync(join(root, 'webos', name), join(appDir, name));
}

mkdirSync(out, { recursive: true });
const file = join(out, `${appinfo.id}_${version}_all.ipk`);
writeFileSync(file, await buildIpk({ appDir, appinfo }));
console.log(`webOS package: ${file}`);
