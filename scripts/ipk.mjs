// Writes a webOS package: an `ar` archive of debian-binary, control.tar.gz and data.tar.gz, the
// layout the TV's installer reads. The format is small enough to write directly, which keeps the
// packaging free of a device tool chain.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, posix } from 'node:path';
import { gzipSync } from 'node:zlib';
import tar from 'tar-stream';

/** Where installed web apps live on the TV. */
const APPS = 'usr/palm/applications';
const PACKAGES = 'usr/palm/packages';

/**
 * Every file and folder under `dir`, folders first, in a stable order.
 * @param {string} dir
 * @param {string} [prefix]
 * @returns {{ path: string, file: string | null }[]}
 */
function walk(dir, prefix = '') {
  const out = [];
  for (const name of readdirSync(dir).sort()) {
    const file = join(dir, name);
    const path = prefix ? `${prefix}/${name}` : name;
    if (statSync(file).isDirectory()) {
      out.push({ path, file: null }, ...walk(file, path));
    } else {
      out.push({ path, file });
    }
  }
  return out;
}

/**
 * A gzip-compressed tar of `entries` (folders have no body), names starting with "./".
 * @param {{ path: string, body: Buffer | null }[]} entries
 * @param {Date} mtime
 * @returns {Promise<Buffer>}
 */
function tarGz(entries, mtime) {
  const pack = tar.pack();
  const chunks = [];
  pack.on('data', (chunk) => chunks.push(chunk));
  const done = new Promise((resolve, reject) => {
    pack.on('end', () => resolve(gzipSync(Buffer.concat(chunks), { level: 9 })));
    pack.on('error', reject);
  });
  for (const { path, body } of entries) {
    const name = `./${path}`;
    if (body === null) pack.entry({ name: name + '/', type: 'directory', mode: 0o755, mtime });
    else pack.entry({ name, mode: 0o644, mtime, size: body.length }, body);
  }
  pack.finalize();
  return done;
}

/**
 * One `ar` member: a 60-byte header, the body, and a pad byte to keep members on even offsets.
 * @param {string} name
 * @param {Buffer} body
 * @param {Date} mtime
 */
function arMember(name, body, mtime) {
  if (name.length > 16) throw new Error(`ar member name too long: ${name}`);
  const field = (value, width) => String(value).padEnd(width, ' ');
  const header =
    field(name, 16) +
    field(Math.floor(mtime.getTime() / 1000), 12) +
    field(0, 6) +
    field(0, 6) +
    field('100644', 8) +
    field(body.length, 10) +
    '`\n';
  const parts = [Buffer.from(header, 'ascii'), body];
  if (body.length % 2 === 1) parts.push(Buffer.from('\n'));
  return Buffer.concat(parts);
}

/**
 * Builds the package of the app folder `appDir` (which holds appinfo.json) and returns its bytes.
 * @param {{ appDir: string, appinfo: { id: string, version: string, title: string, vendor?: string }, mtime?: Date }} options
 * @returns {Promise<Buffer>}
 */
export async function buildIpk({ appDir, appinfo, mtime = new Date() }) {
  const { id, version, title, vendor = title } = appinfo;
  const appRoot = posix.join(APPS, id);
  const files = walk(appDir).map(({ path, file }) => ({
    path: posix.join(appRoot, path),
    body: file === null ? null : readFileSync(file),
  }));
  const packageInfo = Buffer.from(
    JSON.stringify(
      { app: id, id, loc_name: title, package_format_version: 2, vendor, version },
      null,
      2,
    ) + '\n',
  );
  const folders = (path) =>
    path.split('/').map((_, i, parts) => ({ path: parts.slice(0, i + 1).join('/'), body: null }));
  const seen = new Set();
  const data = [
    ...folders(appRoot),
    ...files,
    ...folders(posix.join(PACKAGES, id)),
    { path: posix.join(PACKAGES, id, 'packageinfo.json'), body: packageInfo },
  ].filter(({ path }) => !seen.has(path) && seen.add(path));
  const size = data.reduce((sum, entry) => sum + (entry.body?.length ?? 0), 0);
  const control = Buffer.from(
    [
      `Package: ${id}`,
      `Version: ${version}`,
      'Section: misc',
      'Priority: optional',
      'Architecture: all',
      `Installed-Size: ${Math.ceil(size / 1024)}`,
      `Maintainer: ${vendor}`,
      `Description: ${title}`,
      'webOS-Package-Format-Version: 2',
      'webOS-Packager-Version: 1.0.0',
      '',
    ].join('\n'),
  );
  return Buffer.concat([
    Buffer.from('!<arch>\n', 'ascii'),
    arMember('debian-binary', Buffer.from('2.0\n'), mtime),
    arMember('control.tar.gz', await tarGz([{ path: 'control', body: control }], mtime), mtime),
    arMember('data.tar.gz', await tarGz(data, mtime), mtime),
  ]);
}
