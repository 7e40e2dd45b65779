/*
 * Checks how the server takes its code key and its media signing key, from settings or from files
 * in its data folder. Bad settings are tried on a child process running the real entry point,
 * where the exit code and the printed text are the result. Key files are tried on servers started
 * in this process, whose log goes to a `logBook` and is searched afterwards, both for what it must
 * tell and for key text it must not hold. The last group needs PostgreSQL, because there servers
 * with different data folders can meet on one database.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';
import { resolveOptions } from '../src/options.ts';
import { onPostgres, startTestServer, tempDir, testStorage } from './support.ts';

/**
 * The child's working directory: the relative path `server/src/main.ts` is resolved against it.
 */
const root = fileURLToPath(new URL('../../', import.meta.url));
/**
 * Drops the file type bits that `stat` puts in the same number: 0o100600 becomes 0o600, and a
 * folder's 0o40700 becomes 0o700.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

/** What the entry point says when it does not start; fails if it starts instead. */
function refusal(env: Record<string, string>): Promise<string> {
  // `env` is spread last, so a case can override any default above it. Port 0 takes whichever port
  // is free, and the fresh data folder keeps key files of other runs out.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      NODE_ENV: '',
      DATA_DIR: tempDir(),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Ends a child that is still running when the test finishes, such as one that started after all;
  // on an exited one it does nothing.
  onTestFinished(() => void child.kill('SIGKILL'));
  return new Promise((resolve, reject) => {
    let out = '';
    // Matches against all the output so far, since a chunk may end in the middle of the phrase.
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      if (/listening on/.test(out)) reject(new Error(`it started: ${out}`));
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    // Only exit code 1 counts as a refusal. Another code, or null after a signal, rejects with the
    // output; after an earlier rejection this has no effect.
    child.on('exit', (code) => (code === 1 ? resolve(out) : reject(new Error(`${code}: ${out}`))));
  });
}

/** A log that a test can read back. */
function logBook() {
  let text = '';
  // `done` has to be called on each write, or the stream would hold back the chunks that follow.
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      text += chunk.toString();
      done();
    },
  });
  // `text` is a function because the string is replaced on each write; a plain property would stay
  // at the empty start value.
  return { logger: { level: 'info', stream }, text: () => text };
}

describe('the key settings', () => {
  const hex = randomBytes(32).toString('hex');
  // Nothing listens on port 1: the start must stop before it tries.
  const DATABASE_URL = 'postgres://vod@127.0.0.1:1/vod';

  // The lengths miss by one byte either way: 64 digits less 2 is 62, and 64 plus 2 is 66. With a
  // database address both keys are required, and the message names just those that are not set.
  it.each<{ what: string; env: Record<string, string>; says: RegExp }>([
    {
      what: 'a word for the media key',
      env: { MEDIA_SIGNING_KEY: 'changeme' },
      says: /MEDIA_SIGNING_KEY must be 64 hex digits/,
    },
    {
      what: 'a media key too short',
      env: { MEDIA_SIGNING_KEY: hex.slice(2) },
      says: /MEDIA_SIGNING_KEY must be 64 hex digits/,
    },
    {
      what: 'a media key too long',
      env: { MEDIA_SIGNING_KEY: `${hex}00` },
      says: /MEDIA_SIGNING_KEY must be 64 hex digits/,
    },
    {
      what: 'PostgreSQL without keys',
      env: { DATABASE_URL },
      says: /CODE_KEY and MEDIA_SIGNING_KEY must be set too.*share/,
    },
    {
      what: 'PostgreSQL without a media key',
      env: { DATABASE_URL, CODE_KEY: hex },
      says: /so MEDIA_SIGNING_KEY must be set too/,
    },
    {
      what: 'PostgreSQL without a code key',
      env: { DATABASE_URL, MEDIA_SIGNING_KEY: hex },
      says: /so CODE_KEY must be set too/,
    },
  ])('refuse a start with $what, never repeating a key', async ({ env, says }) => {
    const out = await refusal(env);
    expect(out).toMatch(says);
    // The address is no key and may be printed, so it is left out of the search. In the row that
    // sets only the address, nothing remains to look for.
    for (const value of Object.values(env).filter((v) => v !== DATABASE_URL)) {
      expect(out).not.toContain(value);
    }
  });

  it('are checked as given to the server in code too', () => {
    expect(() => resolveOptions({ mediaSigningKey: 'changeme' })).toThrow(/64 hex digits/);
    // White space around the key, such as a file's closing newline, is trimmed; upper-case digits
    // are accepted and kept as given.
    expect(resolveOptions({ mediaSigningKey: ` ${hex.toUpperCase()}\n` }).mediaSigningKey).toBe(
      hex.toUpperCase(),
    );
  });
});

describe('the key files', () => {
  // The code key's file holds text, so `asText` trims it, while the media key's file holds raw
  // bytes, spelt here as hex. Its `short` is 31 bytes, one under the 32 that 64 hex digits stand
  // for.
  const kinds = [
    { file: 'sms-code.key', short: 'abcd\n', asText: (key: Buffer) => key.toString().trim() },
    {
      file: 'media-signing.key',
      short: 'x'.repeat(31),
      asText: (key: Buffer) => key.toString('hex'),
    },
  ];

  it.each(kinds)(
    '$file: made on first start, private, told in the log without the key',
    async (kind) => {
      const log = logBook();
      const server = await startTestServer({ logger: log.logger });
      await server.close();
      const file = join(server.dataDir, kind.file);
      const key = readFileSync(file);
      expect(mode(file)).toBe(0o600);
      expect(mode(server.dataDir)).toBe(0o700);
      expect(log.text()).toContain(`made a new`);
      expect(log.text()).toContain(file);
      // A log could show a key as its text or as its bytes in hex or base64, so each spelling is
      // searched for.
      for (const spelt of [kind.asText(key), key.toString('hex'), key.toString('base64')]) {
        expect(log.text()).not.toContain(spelt);
      }
    },
  );

  it.each(kinds)('$file: one too short is refused and left as it was', async (kind) => {
    const dataDir = tempDir();
    const file = join(dataDir, kind.file);
    // Mode 0o600 makes the length the only thing wrong with the file.
    writeFileSync(file, kind.short, { mode: 0o600 });
    await expect(startTestServer({ dataDir })).rejects.toThrow(/does not hold a .*key/);
    // The start fails without writing a new key over the old content, which stays there for the
    // operator to look into.
    expect(readFileSync(file, 'utf8')).toBe(kind.short);
  });

  it.each(kinds)('$file: one others may read is made private, told in the log', async (kind) => {
    const dataDir = tempDir();
    const first = await startTestServer({ dataDir });
    await first.close();
    const file = join(dataDir, kind.file);
    const key = readFileSync(file);
    // Set by `chmodSync`, since a mode given when creating a file is cut down by the process's
    // umask.
    chmodSync(file, 0o644);
    const log = logBook();
    await startTestServer({ dataDir, logger: log.logger });
    expect(mode(file)).toBe(0o600);
    // Only the permissions are mended; the key stays the same, so what was made with it remains
    // valid.
    expect(readFileSync(file)).toEqual(key);
    expect(log.text()).toContain(`${file} was readable by others`);
  });

  it('are kept in a data folder made private when it is not there yet, on either engine', async () => {
    // `tempDir()` gives the outer folder, but neither `new` nor `data` exists yet, and both levels
    // have to be made private.
    const dataDir = join(tempDir(), 'new', 'data');
    await startTestServer({ dataDir });
    expect([mode(dataDir), mode(join(dataDir, '..'))]).toEqual([0o700, 0o700]);
  });
});

describe.runIf(onPostgres)('servers on one database', () => {
  it('say so when their keys differ, and stay quiet when they are the same', async () => {
    const dataDir = tempDir();
    await (await startTestServer({ dataDir })).close();
    const same = logBook();
    await (await startTestServer({ dataDir, logger: same.logger })).close();
    expect(same.text()).not.toContain('differs');
    // Another data folder, the same database: key files of its own.
    const other = logBook();
    // The order of the spread matters: the storage settings come from the first data folder, then
    // `dataDir` is replaced by a new one. The other way round, the server could find the first
    // one's key files again and have no difference to report.
    await startTestServer({ ...testStorage(dataDir), dataDir: tempDir(), logger: other.logger });
    // Each key is reported by name, and the server has started all the same: a difference is
    // logged, not refused.
    for (const name of ['CODE_KEY', 'MEDIA_SIGNING_KEY']) {
      expect(other.text()).toContain(`${name} differs from the key of the last server`);
    }
  });
});
