// The Android TV shell's project, read and written without the Android SDK: what `android:sync`
// writes into it and what `android:check` demands of it before a machine with the SDK builds it.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { XMLParser, XMLValidator } from 'fast-xml-parser';

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '',
  // Every element as a list, so a lone child and many children read alike.
  isArray: (_name, _path, _leaf, isAttribute) => !isAttribute,
});

/**
 * Parses an XML text; rejects one that is not well formed.
 * @param {string} text
 * @returns {any}
 */
export function parseXml(text) {
  // The parser is lenient about unclosed tags: its validator is not.
  const result = XMLValidator.validate(text);
  if (result !== true) throw new Error(`${result.err.msg} (line ${result.err.line})`);
  return parser.parse(text);
}

/** @param {string} text */
function escapeXml(text) {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The network security config that lets the app speak plain HTTP to the content server's host and
 * to no other: an https server needs no exception at all.
 * @param {string[]} cleartextHosts
 */
export function networkSecurityConfig(cleartextHosts) {
  const domains = cleartextHosts
    .map((host) => `        <domain includeSubdomains="false">${escapeXml(host)}</domain>\n`)
    .join('');
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    "<!-- Written by `npm run android:sync` from the content server's address (TV_SERVER_BASE). -->\n" +
    '<network-security-config>\n' +
    '    <base-config cleartextTrafficPermitted="false" />\n' +
    (domains
      ? '    <domain-config cleartextTrafficPermitted="true">\n' +
        domains +
        '    </domain-config>\n'
      : '') +
    '</network-security-config>\n'
  );
}

/**
 * The hosts that must be reachable over plain HTTP for a server base address: its host when it
 * is http, none when it is https. Rejects anything that is not a bare http(s) origin.
 * @param {string} address
 * @returns {string[]}
 */
export function cleartextHostsFor(address) {
  const url = new URL(address);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`not an http(s) address: ${address}`);
  }
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
    throw new Error(`the server address is scheme, host and port only: ${address}`);
  }
  // A network security config names hosts without IPv6 brackets.
  return url.protocol === 'http:' ? [url.hostname.replace(/^\[|\]$/g, '')] : [];
}

/** Width and height of a PNG file, or null when it is not one. */
function pngSize(file) {
  const bytes = readFileSync(file);
  if (bytes.length < 24 || bytes.toString('latin1', 1, 4) !== 'PNG') return null;
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/** The files of resource `@type/name` in any qualified folder (drawable-xhdpi, mipmap-hdpi ...). */
function resourceFiles(res, reference) {
  const match = /^@(\w+)\/([\w.]+)$/.exec(reference ?? '');
  if (!match || !existsSync(res)) return [];
  const [, type, name] = match;
  const found = [];
  for (const folder of readdirSync(res)) {
    if (folder !== type && !folder.startsWith(type + '-')) continue;
    for (const file of readdirSync(join(res, folder))) {
      if (file.replace(/\.(9\.)?\w+$/, '') === name) found.push(join(res, folder, file));
    }
  }
  return found;
}

const list = (value) => (Array.isArray(value) ? value : []);

/**
 * Checks the Android project under `dir` (the repository's android/ folder) statically and returns
 * what is wrong, one text per problem; an empty list means it is fit to build for a TV.
 * @param {string} dir
 * @param {{ version: string }} app the app's package.json
 * @returns {string[]}
 */
export function checkAndroid(dir, app) {
  const problems = [];
  const main = join(dir, 'app', 'src', 'main');
  const res = join(main, 'res');
  const read = (file) => (existsSync(file) ? readFileSync(file, 'utf8') : null);
  const xml = (file, label) => {
    const text = read(file);
    if (text === null) {
      problems.push(`${label} is missing`);
      return null;
    }
    try {
      return parseXml(text);
    } catch (error) {
      problems.push(`${label} is not well-formed XML: ${error.message}`);
      return null;
    }
  };

  const doc = xml(join(main, 'AndroidManifest.xml'), 'AndroidManifest.xml');
  const manifest = doc?.manifest?.[0];
  const application = manifest?.application?.[0];
  if (doc && !application) problems.push('the manifest has no <application>');
  if (manifest) {
    const feature = (name) =>
      list(manifest['uses-feature']).find((f) => f['android:name'] === name);
    const leanback = feature('android.software.leanback');
    if (leanback?.['android:required'] !== 'true') {
      problems.push('the manifest must require android.software.leanback');
    }
    if (feature('android.hardware.touchscreen')?.['android:required'] !== 'false') {
      problems.push('the manifest must declare android.hardware.touchscreen as not required');
    }
    const permissions = list(manifest['uses-permission']).map((p) => p['android:name']);
    for (const permission of ['INTERNET', 'REQUEST_INSTALL_PACKAGES']) {
      if (!permissions.includes(`android.permission.${permission}`)) {
        problems.push(`the manifest lacks the permission ${permission}`);
      }
    }
  }

  if (application) {
    const banner = application['android:banner'];
    const banners = resourceFiles(res, banner);
    if (!banner) problems.push('the application has no android:banner');
    else if (banners.length === 0) problems.push(`the banner ${banner} has no picture`);
    for (const file of banners) {
      const size = file.endsWith('.png') ? pngSize(file) : null;
      if (!size || size[0] !== 320 || size[1] !== 180) {
        problems.push(`the banner ${file.slice(res.length + 1)} is not a 320 × 180 PNG`);
      }
    }
    for (const attribute of ['android:icon', 'android:roundIcon']) {
      const icon = application[attribute];
      if (icon && resourceFiles(res, icon).length === 0) problems.push(`${icon} does not exist`);
    }
    const strings = xml(join(res, 'values', 'strings.xml'), 'values/strings.xml');
    const names = list(strings?.resources?.[0]?.string).map((s) => s.name);
    const label = /^@string\/(\w+)$/.exec(application['android:label'] ?? '');
    if (!label || !names.includes(label[1])) problems.push('the application label is no string');

    const launchers = list(application.activity).filter((activity) =>
      list(activity['intent-filter']).some(
        (filter) =>
          list(filter.action).some((a) => a['android:name'] === 'android.intent.action.MAIN') &&
          list(filter.category).some(
            (c) => c['android:name'] === 'android.intent.category.LEANBACK_LAUNCHER',
          ),
      ),
    );
    if (launchers.length !== 1) {
      problems.push('exactly one activity must be started by MAIN + LEANBACK_LAUNCHER');
    }
    const gradle = read(join(dir, 'app', 'build.gradle')) ?? '';
    const namespace = /namespace\s+"([\w.]+)"/.exec(gradle)?.[1];
    for (const activity of launchers) {
      if (activity['android:exported'] !== 'true') {
        problems.push('the launcher activity must be exported');
      }
      const name = activity['android:name'] ?? '';
      const full = name.startsWith('.') ? `${namespace}${name}` : name;
      const source = join(main, 'java', ...full.split('.'));
      if (!existsSync(source + '.java') && !existsSync(source + '.kt')) {
        problems.push(`the launcher activity ${full} has no source`);
      }
    }

    if (application['android:usesCleartextTraffic'] === 'true') {
      problems.push('usesCleartextTraffic must not allow plain HTTP to every host');
    }
    const security = application['android:networkSecurityConfig'];
    const configFile = /^@xml\/(\w+)$/.exec(security ?? '');
    if (!configFile) {
      problems.push('the application names no network security config');
    } else {
      const config = xml(join(res, 'xml', `${configFile[1]}.xml`), `xml/${configFile[1]}.xml`);
      const root = config?.['network-security-config']?.[0];
      if (config && !root) problems.push('the network security config has no root element');
      if (root) {
        if (root['base-config']?.[0]?.cleartextTrafficPermitted !== 'false') {
          problems.push('the network security config must refuse plain HTTP by default');
        }
        for (const domainConfig of list(root['domain-config'])) {
          const domains = list(domainConfig.domain).map((d) => (d['#text'] ?? '').toString());
          if (domains.length === 0 || domains.some((d) => !d.trim())) {
            problems.push('a domain-config of the network security config names no host');
          }
        }
      }
    }
  }

  const variables = read(join(dir, 'variables.gradle')) ?? '';
  const minSdk = Number(/minSdkVersion\s*=\s*(\d+)/.exec(variables)?.[1] ?? 0);
  // Older systems ignore the network security config and would allow plain HTTP everywhere.
  if (minSdk < 24) problems.push(`minSdkVersion must be 24 or more (it is ${minSdk || 'unset'})`);
  const gradle = read(join(dir, 'app', 'build.gradle')) ?? '';
  const versionName = /versionName\s+"([^"]+)"/.exec(gradle)?.[1];
  if (versionName !== app.version) {
    problems.push(`versionName ${versionName} is not the app's version ${app.version}`);
  }
  // The SDK's location and the build outputs belong to the machine that builds, not the project.
  const ignored = read(join(dir, '.gitignore')) ?? '';
  for (const entry of ['local.properties', 'build/', 'app/src/main/assets/public']) {
    if (!ignored.split('\n').includes(entry))
      problems.push(`android/.gitignore must list ${entry}`);
  }
  return problems;
}
