// Builds the app for the Android TV shell and copies it in (`cap sync android`), with the content
// server's address built in and its host, alone, allowed plain HTTP:
//   TV_SERVER_BASE=http://192.168.1.20:8080 npm run android:sync
// Without TV_SERVER_BASE the build keeps its other settings and the network config stays as it is.
// Building the APK then needs the Android SDK: ./gradlew assembleDebug in android/.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cleartextHostsFor, networkSecurityConfig } from './android.mjs';
import { buildForTv } from './tv-build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const android = join(root, 'android');
const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));

const server = (process.env.TV_SERVER_BASE ?? '').replace(/\/+$/, '');
if (server) {
  const hosts = cleartextHostsFor(server);
  writeFileSync(
    join(android, 'app', 'src', 'main', 'res', 'xml', 'network_security_config.xml'),
    networkSecurityConfig(hosts),
  );
} else {
  console.warn('android:sync: no TV_SERVER_BASE; the app finds its server by its other settings');
}

// The system shows the app's version; the update check compares the major one.
const gradleFile = join(android, 'app', 'build.gradle');
const gradle = readFileSync(gradleFile, 'utf8')
  .replace(/versionName\s+"[^"]*"/, `versionName "${version}"`)
  .replace(/versionCode\s+\d+/, `versionCode ${Number(version.split('.')[0])}`);
writeFileSync(gradleFile, gradle);

await buildForTv({ server });
const cap = spawnSync(join(root, 'node_modules', '.bin', 'cap'), ['sync', 'android'], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(cap.status ?? 1);
