// The webOS package as a TV receives it: built by `package:webos` against a given server, read
// from its ar and tar.gz layers, and unpacked where the TV installs an app's files.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { expect } from '@playwright/test';
import tar from 'tar-stream';

export const WEBOS_ID = 'com.orvane.tv';
/** Where the package puts the app's own files. */
export const WEBOS_APP_ROOT = `usr/palm/applications/${WEBOS_ID}/`;

/** The members of an `ar` archive by name. */
export function readAr(bytes: Buffer): Map<string, Buffer> {
  expect(bytes.subarray(0, 8).toString('ascii')).toBe('!<arch>\n');
  const members = new Map<string, Buffer>();
  let at = 8;
  while (at < bytes.length) {
    const header = bytes.subarray(at, at + 60).toString('ascii');
    expect(header.slice(58, 60)).toBe('`\n');
    const name = header.slice(0, 16).trim().replace(/\/$/, '');
    const size = Number(header.slice(48, 58).trim());
    members.set(name, bytes.subarray(at + 60, at + 60 + size));
    at += 60 + size + (size % 2);
  }
  return members;
}

/** The files of a tar.gz by path ("./" taken off); folders are left out. */
export async function readTarGz(bytes: Buffer): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  const extract = tar.extract();
  const done = new Promise<void>((resolve, reject) => {
    extract.on('entry', (header, stream, next) => {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        if (header.type === 'file')
          files.set(header.name.replace(/^\.\//, ''), Buffer.concat(chunks));
        next();
      });
      stream.resume();
    });
    extract.on('finish', resolve);
    extract.on('error', reject);
  });
  extract.end(gunzipSync(bytes));
  await done;
  return files;
}

/** Runs `package:webos` with the server's address built in; returns the `.ipk` files written. */
export function buildWebosPackage(out: string, serverUrl: string): string[] {
  execFileSync(process.execPath, ['scripts/package-webos.mjs', '--out', out], {
    env: { ...process.env, TV_SERVER_BASE: serverUrl },
    stdio: 'pipe',
  });
  return readdirSync(out)
    .filter((name) => name.endsWith('.ipk'))
    .map((name) => join(out, name));
}

/** Writes the app's files of a package's data layer into `folder`, as the TV installs them. */
export function unpackApp(data: Map<string, Buffer>, folder: string): void {
  for (const [path, body] of data) {
    if (!path.startsWith(WEBOS_APP_ROOT)) continue;
    const file = join(folder, path.slice(WEBOS_APP_ROOT.length));
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, body);
  }
}

/**
 * The package built against `serverUrl`, installed into `folder`: the address of its start page,
 * which the TV opens from its own storage.
 */
export async function installWebosPackage(serverUrl: string, folder: string): Promise<string> {
  const [ipk] = buildWebosPackage(join(folder, 'out'), serverUrl);
  const ar = readAr(readFileSync(ipk));
  const data = await readTarGz(ar.get('data.tar.gz')!);
  const appinfo = JSON.parse(data.get(WEBOS_APP_ROOT + 'appinfo.json')!.toString());
  const installed = join(folder, 'installed');
  unpackApp(data, installed);
  return pathToFileURL(join(installed, appinfo.main)).href;
}
