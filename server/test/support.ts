import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject, onTestFinished } from 'vitest';
import { buildServer, startServer, type RunningServer, type ServerOptions } from '../src/app.ts';
import pg from 'pg';
import { DATABASE_FILE, type StorageSettings } from '../src/db/database.ts';
import { numberTypes } from '../src/db/postgres.ts';
import { DevSmsSender } from '../src/sms/sender.ts';

/** A clock that only moves when a test moves it. */
export interface FakeClock {
  now(): number;
  advance(ms: number): void;
}

/** Starts at a round instant, so that its digits cannot be mistaken for a code. */
export function fakeClock(start = Date.UTC(2030, 0, 1, 12)): FakeClock {
  let now = start;
  return { now: () => now, advance: (ms) => void (now += ms) };
}

/** A temporary folder removed when the test ends. */
export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vod-server-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Whether this run of the suite keeps the test servers' data in PostgreSQL (and Redis). */
export const onPostgres = process.env.TEST_DATABASE === 'postgres';

const schemas = new Map<string, string>();

/**
 * Where a test server with this data folder keeps its data: the SQLite file in it, or on the
 * PostgreSQL run a schema of the test database of its own (the same one for the same folder,
 * so a restarted server finds its data) and its own keys in Redis.
 */
export function testStorage(dataDir: string): StorageSettings & {
  redisUrl?: string;
  redisPrefix?: string;
} {
  if (!onPostgres) return { dataDir };
  let schema = schemas.get(dataDir);
  if (!schema) {
    schema = `t_${randomBytes(6).toString('hex')}`;
    schemas.set(dataDir, schema);
  }
  return {
    dataDir,
    databaseUrl: inject('databaseUrl'),
    databaseSchema: schema,
    databasePoolSize: 4,
    redisUrl: inject('redisUrl'),
    redisPrefix: `${schema}:`,
  };
}

const sharedKeys = new Map<string, { CODE_KEY: string; MEDIA_SIGNING_KEY: string }>();

/**
 * The same, as the environment of a server or an operator command started as a process. On
 * PostgreSQL it holds the keys every instance of one store must share (the same ones for the same
 * folder, as for the schema).
 */
export function storageEnv(dataDir: string): Record<string, string> {
  const where = testStorage(dataDir);
  const env: Record<string, string> = { DATA_DIR: dataDir };
  if (where.databaseUrl) {
    let keys = sharedKeys.get(dataDir);
    if (!keys) {
      keys = {
        CODE_KEY: randomBytes(32).toString('hex'),
        MEDIA_SIGNING_KEY: randomBytes(32).toString('hex'),
      };
      sharedKeys.set(dataDir, keys);
    }
    Object.assign(env, keys);
    env.DATABASE_URL = where.databaseUrl;
  }
  if (where.databaseSchema) env.DATABASE_SCHEMA = where.databaseSchema;
  if (where.redisUrl) env.REDIS_URL = where.redisUrl;
  if (where.redisPrefix) env.REDIS_PREFIX = where.redisPrefix;
  return env;
}

/**
 * Runs one statement on a store the way an operator's SQL client would, beside the server:
 * the rows of a query, nothing for any other statement.
 */
export async function queryStore(
  where: StorageSettings,
  text: string,
  params: unknown[] = [],
): Promise<Record<string, unknown>[]> {
  if (!where.databaseUrl) {
    const db = new Database(join(where.dataDir, DATABASE_FILE));
    try {
      const statement = db.prepare(text);
      if (statement.reader) return statement.all(...params) as Record<string, unknown>[];
      statement.run(...params);
      return [];
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({
    connectionString: where.databaseUrl,
    options: `-c search_path=${where.databaseSchema}`,
    // Counts and instants as numbers, as the server reads them.
    types: numberTypes,
  });
  await client.connect();
  try {
    // SQLite's ? placeholders, numbered as PostgreSQL wants them.
    let n = 0;
    const reply = await client.query(
      text.replace(/\?/g, () => `$${++n}`),
      params,
    );
    return reply.rows as Record<string, unknown>[];
  } finally {
    await client.end();
  }
}

/**
 * Everything a copy of the store holds, as text: the SQLite file and its companions byte by
 * byte, or every row of every table of the PostgreSQL schema.
 */
export async function storeText(where: StorageSettings): Promise<string> {
  if (!where.databaseUrl) {
    return ['', '-wal', '-shm']
      .map((suffix) => join(where.dataDir, DATABASE_FILE + suffix))
      .filter(existsSync)
      .map((file) => readFileSync(file).toString('latin1'))
      .join('\n');
  }
  const tables = await queryStore(
    where,
    'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = ?',
    [where.databaseSchema],
  );
  const texts = [];
  for (const { name } of tables) {
    const rows = await queryStore(where, `SELECT row_to_json(t)::text AS row FROM "${name}" t`);
    texts.push(...rows.map((r) => String(r.row)));
  }
  return texts.join('\n');
}

/** The identity headers a logged-in app sends. */
export interface Identity {
  id: string;
  token: string;
  openid?: string;
}

/** A decoded reply. */
export interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

/** A server on a free port with its own data folder, closed when the test ends. */
export interface TestServer {
  url: string;
  dataDir: string;
  /** Where its data is, for the operator commands. */
  storage: StorageSettings;
  clock: FakeClock;
  sender: DevSmsSender;
  /** Posts like the app: text/plain, no body, version 13, a device id, the identity if given. */
  api(
    endpoint: string,
    identity?: Partial<Identity>,
    headers?: Record<string, string>,
  ): Promise<Answer>;
  /** Logs `phone` in through sms/ and issms/ with the code from the outbox. */
  login(phone: string, device?: string): Promise<Identity>;
  /** The newest code sent to `phone`. */
  lastCode(phone: string): string;
  close(): Promise<void>;
  /** The server itself, for what only the process can tell. */
  app: RunningServer['app'];
}

/** Starts a test server; options override the quiet test defaults. */
export async function startTestServer(
  opts: ServerOptions & { clock?: never } = {},
  clock: FakeClock = fakeClock(),
): Promise<TestServer> {
  const dataDir = opts.dataDir ?? tempDir();
  const sender = new DevSmsSender({ print: () => {}, clock: clock.now });
  const storage = testStorage(dataDir);
  const running = await startServer({
    host: '127.0.0.1',
    port: 0,
    smsSender: sender,
    ...storage,
    ...opts,
    dataDir,
    clock: clock.now,
  });
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await running.close();
  };
  onTestFinished(close);

  const api: TestServer['api'] = async (endpoint, identity = {}, headers = {}) => {
    const all: Record<string, string> = {
      'content-type': 'text/plain',
      version: '13',
      deviceid: 'test-device',
      ...headers,
    };
    if (identity.id !== undefined) all.id = identity.id;
    if (identity.token !== undefined) all.token = identity.token;
    const reply = await fetch(`${running.url}/api/v1/${endpoint}`, {
      method: 'POST',
      headers: all,
    });
    const text = await reply.text();
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(text) as Record<string, unknown>;
    } catch {
      body = { text };
    }
    return { status: reply.status, body, headers: reply.headers };
  };

  const lastCode = (phone: string) => {
    const messages = sender.outbox(phone);
    if (messages.length === 0) throw new Error(`no code was sent to ${phone}`);
    return messages[messages.length - 1].code;
  };

  const login: TestServer['login'] = async (phone, device = 'test-device') => {
    const sent = await api(`sms/${phone}`, {}, { deviceid: device });
    if (typeof sent.body.id !== 'string') throw new Error(`sms/ failed: ${JSON.stringify(sent)}`);
    const checked = await api(`issms/${sent.body.id}/${lastCode(phone)}`, {}, { deviceid: device });
    const { token, id, openid } = checked.body;
    if (typeof token !== 'string') throw new Error(`issms/ failed: ${JSON.stringify(checked)}`);
    return { token, id: String(id), openid: String(openid) };
  };

  return {
    url: running.url,
    dataDir,
    storage,
    clock,
    sender,
    api,
    login,
    lastCode,
    close,
    app: running.app,
  };
}

/** Days in milliseconds. */
export const days = (n: number) => n * 86_400_000;

/** A server to inject requests into, from whichever address a test says; closed after the test. */
export async function injectable(opts: ServerOptions = {}) {
  const app = await buildServer({
    ...testStorage(tempDir()),
    smsSender: new DevSmsSender({ print: () => {} }),
    ...opts,
  });
  onTestFinished(() => app.close());
  return app;
}
