import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkAndroid, cleartextHostsFor, networkSecurityConfig } from './android.mjs';

const ANDROID = new URL('../android', import.meta.url).pathname;
const APP = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
const MANIFEST = 'app/src/main/AndroidManifest.xml';
const SECURITY = 'app/src/main/res/xml/network_security_config.xml';

let copies = [];
afterEach(() => {
  for (const dir of copies) rmSync(dir, { recursive: true, force: true });
  copies = [];
});

/** A copy of the project's checked files, with `edit` applied to one of them. */
function projectWith(file, edit) {
  const dir = mkdtempSync(join(tmpdir(), 'android-check-'));
  copies.push(dir);
  for (const part of ['app/src/main', 'app/build.gradle', 'variables.gradle', '.gitignore']) {
    cpSync(join(ANDROID, part), join(dir, part), {
      recursive: true,
      filter: (source) => !source.includes('/assets/'),
    });
  }
  if (file) writeFileSync(join(dir, file), edit(readFileSync(join(dir, file), 'utf8')));
  return dir;
}

describe('android:check', () => {
  it('finds the repository’s Android TV project complete', () => {
    expect(checkAndroid(ANDROID, APP)).toEqual([]);
    const script = new URL('./android-check.mjs', import.meta.url).pathname;
    expect(execFileSync(process.execPath, [script], { encoding: 'utf8' })).toContain('complete');
  });

  it.each([
    [
      'leanback not required',
      MANIFEST,
      (t) => t.replace(/(software.leanback"\s+android:required=)"true"/, '$1"false"'),
      'require android.software.leanback',
    ],
    [
      'no touchscreen declaration',
      MANIFEST,
      (t) => t.replace(/<uses-feature\s+android:name="android.hardware.touchscreen"[^>]*\/>/, ''),
      'touchscreen',
    ],
    [
      'no TV launcher entry',
      MANIFEST,
      (t) =>
        t.replace(/<category android:name="android.intent.category.LEANBACK_LAUNCHER" \/>/, ''),
      'LEANBACK_LAUNCHER',
    ],
    [
      'no installer permission',
      MANIFEST,
      (t) =>
        t.replace(
          /<uses-permission android:name="android.permission.REQUEST_INSTALL_PACKAGES" \/>/,
          '',
        ),
      'REQUEST_INSTALL_PACKAGES',
    ],
    ['no banner', MANIFEST, (t) => t.replace(/android:banner="[^"]*"/, ''), 'no android:banner'],
    [
      'a launcher activity without source',
      MANIFEST,
      (t) => t.replace('android:name=".MainActivity"', 'android:name=".Gone"'),
      'has no source',
    ],
    [
      'plain HTTP allowed everywhere',
      MANIFEST,
      (t) =>
        t.replace('android:usesCleartextTraffic="false"', 'android:usesCleartextTraffic="true"'),
      'usesCleartextTraffic',
    ],
    ['a manifest cut short', MANIFEST, (t) => t.replace('</manifest>', ''), 'not well-formed'],
    [
      'plain HTTP by default',
      SECURITY,
      (t) => t.replace('<base-config cleartextTrafficPermitted="false" />', ''),
      'refuse plain HTTP by default',
    ],
    [
      'an exception naming no host',
      SECURITY,
      (t) => t.replace(/<domain [^>]*>[^<]*<\/domain>/, ''),
      'names no host',
    ],
    [
      'a system too old for the network config',
      'variables.gradle',
      (t) => t.replace(/minSdkVersion = \d+/, 'minSdkVersion = 23'),
      'minSdkVersion must be 24',
    ],
    [
      'a version apart from the app’s',
      'app/build.gradle',
      (t) => t.replace(/versionName "[^"]*"/, 'versionName "1.0"'),
      'versionName 1.0',
    ],
    [
      'the SDK path kept in the project',
      '.gitignore',
      (t) => t.replace(/^local\.properties$/m, ''),
      'local.properties',
    ],
  ])('reports %s', (_, file, edit, problem) => {
    const problems = checkAndroid(projectWith(file, edit), APP);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(problem);
  });

  it('reports a banner that is not 320 × 180', () => {
    const dir = projectWith(null);
    cpSync(
      join(ANDROID, 'app/src/main/res/mipmap-xhdpi/ic_launcher.png'),
      join(dir, 'app/src/main/res/drawable-xhdpi/banner.png'),
    );
    expect(checkAndroid(dir, APP)).toEqual([expect.stringContaining('is not a 320 × 180 PNG')]);
  });
});

describe('the network security config android:sync writes', () => {
  it.each([
    ['a LAN server over HTTP', 'http://192.168.1.20:8080', ['192.168.1.20']],
    ['an emulator’s host', 'http://10.0.2.2:8080', ['10.0.2.2']],
    ['an IPv6 server', 'http://[fd00::1]:8080', ['fd00::1']],
    ['an https server, which needs no exception', 'https://tv.example.com', []],
  ])('allows plain HTTP to %s alone', (_, address, hosts) => {
    expect(cleartextHostsFor(address)).toEqual(hosts);
    const dir = projectWith(SECURITY, () => networkSecurityConfig(hosts));
    expect(checkAndroid(dir, APP)).toEqual([]);
    const text = readFileSync(join(dir, SECURITY), 'utf8');
    for (const host of hosts) expect(text).toContain(`>${host}</domain>`);
    expect(text.includes('<domain-config')).toBe(hosts.length > 0);
  });

  it.each([
    ['a path', 'http://192.168.1.20:8080/api'],
    ['another scheme', 'ftp://192.168.1.20'],
    ['credentials', 'http://user:pw@192.168.1.20'],
    ['no address at all', 'not an address'],
  ])('refuses a server address with %s', (_, address) => {
    expect(() => cleartextHostsFor(address)).toThrow();
  });

  it('is what the repository holds for the default emulator host', () => {
    expect(readFileSync(join(ANDROID, SECURITY), 'utf8')).toBe(networkSecurityConfig(['10.0.2.2']));
  });
});

describe('the shell', () => {
  it('refuses a system WebView older than the engine floor the build is made for', async () => {
    const { default: shell } = await import('../capacitor.config.ts');
    const { floorTargets } = await import('./engine-floor.mjs');
    expect(floorTargets()).toContain(`chrome${shell.android.minWebViewVersion}`);
    expect(shell.android.minWebViewVersion).toBe(64);
  });
});
