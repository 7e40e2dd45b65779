/*
 * Checks that the store's schema comes out the same however it was reached: fresh on SQLite or
 * PostgreSQL, upgraded from an old store, or migrated by several servers at once. Each engine's
 * catalogue is read into a common `Shape`, with differences of the engines smoothed out, so that
 * shapes can be compared whole. Old stores come from fixtures copied for each test; their rows are
 * read before and after the upgrade and must agree once later columns are taken off. `onPostgres`
 * decides which tests run, and databases and schemas made here are dropped when their test ends.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import pg from 'pg';
import { describe, expect, inject, it, onTestFinished } from 'vitest';
import { DATABASE_FILE, openDatabase } from '../src/db/database.ts';
import { numberTypes, openPostgres } from '../src/db/postgres.ts';
import { SCHEMA_VERSION, steps } from '../src/db/steps.ts';
import { onPostgres, queryStore, startTestServer, tempDir, testStorage } from './support.ts';

/**
 * The folder two levels up, where the child processes below run so that their import of
 * `./server/src/db/database.ts` is found.
 */
const root = fileURLToPath(new URL('../../', import.meta.url));
const fixtures = fileURLToPath(new URL('./fixtures/stores/', import.meta.url));

// ---- The schema as each engine describes it, in words both share ---------------------------

interface Column {
  name: string;
  type: 'integer' | 'text' | 'real' | 'blob' | 'numeric';
  notNull: boolean;
  /** Its place in the primary key, from 1; 0 when not part of it. */
  key: number;
}

interface Index {
  /** Its own name; an index that backs a UNIQUE constraint is named by the engine, so `(unique)`. */
  name: string;
  /**
   * In the index's own order, which is not sorted away: an index on (a, b) differs from one on (b,
   * a).
   */
  columns: string[];
  unique: boolean;
}

interface TableShape {
  columns: Column[];
  indexes: Index[];
  /** `column -> table.column` */
  references: string[];
}

/**
 * Keyed by table name, so the order in which an engine lists its tables does not matter.
 */
type Shape = Record<string, TableShape>;

/** SQLite's rules of type affinity, by the declared type's words. */
function sqliteClass(declared: string): Column['type'] {
  // The order of the tests is part of SQLite's rule: `INT` is looked for first, so `BIGINT` is an
  // integer and so is `FLOATING POINT`, for the INT in its last word.
  const t = declared.toUpperCase();
  if (t.includes('INT')) return 'integer';
  if (/CHAR|CLOB|TEXT/.test(t)) return 'text';
  if (t === '' || t.includes('BLOB')) return 'blob';
  if (/REAL|FLOA|DOUB/.test(t)) return 'real';
  return 'numeric';
}

function postgresClass(dataType: string): Column['type'] {
  // These are the long names that `information_schema` uses. A type not listed here, such as a
  // timestamp, falls to `numeric`.
  if (['integer', 'bigint', 'smallint'].includes(dataType)) return 'integer';
  if (['text', 'character varying', 'character'].includes(dataType)) return 'text';
  if (['real', 'double precision'].includes(dataType)) return 'real';
  if (dataType === 'bytea') return 'blob';
  return 'numeric';
}

/**
 * The second comparison settles ties: several indexes of a table may be called `(unique)`, and
 * without it their order would depend on the engine.
 */
const byName = <T extends { name: string }>(a: T, b: T) =>
  a.name.localeCompare(b.name) || JSON.stringify(a).localeCompare(JSON.stringify(b));

function sqliteShape(db: Database.Database): Shape {
  const shape: Shape = {};
  // An underscore matches any character in LIKE, so it is escaped to leave out just the names that
  // begin with `sqlite_`, which SQLite keeps for itself.
  const tables = db
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'",
    )
    .pluck()
    .all() as string[];
  for (const table of tables) {
    const columns = (
      db.pragma(`table_info(${table})`) as {
        name: string;
        type: string;
        notnull: number;
        pk: number;
      }[]
    ).map((c) => ({
      name: c.name,
      type: sqliteClass(c.type),
      // PostgreSQL holds a key's columns not null; SQLite says so only where it is written out
      // (the server never writes a key of NULL).
      notNull: c.notnull === 1 || c.pk > 0,
      key: c.pk,
    }));
    // `origin` tells where an index comes from: `pk` for the primary key, `u` for a UNIQUE
    // constraint, `c` for CREATE INDEX. Its columns are put in order by their place in the index.
    const indexes = (
      db.pragma(`index_list(${table})`) as { name: string; unique: number; origin: string }[]
    )
      // The primary key's own index: the columns' `key` says it already.
      .filter((i) => i.origin !== 'pk')
      .map((i) => ({
        name: i.origin === 'u' ? '(unique)' : i.name,
        columns: (db.pragma(`index_info(${i.name})`) as { seqno: number; name: string }[])
          .sort((a, b) => a.seqno - b.seqno)
          .map((c) => c.name),
        unique: i.unique === 1,
      }));
    const references = (
      db.pragma(`foreign_key_list(${table})`) as { table: string; from: string; to: string }[]
    ).map((f) => `${f.from} -> ${f.table}.${f.to}`);
    // The lists are sorted because the two engines report them in different orders; columns
    // therefore compare by name, not by position.
    shape[table] = {
      columns: columns.sort(byName),
      indexes: indexes.sort(byName),
      references: references.sort(),
    };
  }
  return shape;
}

/** A client of the `vod` role, numbers read as the server reads them. */
async function postgresClient(url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url, types: numberTypes });
  await client.connect();
  return client;
}

/**
 * Reads the catalogue in a handful of queries over the whole schema and then picks each table's
 * part out in memory.
 */
async function postgresShape(url: string, schema: string): Promise<Shape> {
  const client = await postgresClient(url);
  try {
    const rows = async <T>(text: string) =>
      (await client.query(text, [schema])).rows as unknown as T[];
    // `schema_version` is left out because SQLite has no such table: there the version is a number
    // in the file, `user_version`.
    const tables = await rows<{ name: string }>(
      `SELECT table_name AS name FROM information_schema.tables
       WHERE table_schema = $1 AND table_type = 'BASE TABLE' AND table_name <> 'schema_version'`,
    );
    const columns = await rows<{ table: string; name: string; type: string; nullable: string }>(
      `SELECT table_name AS table, column_name AS name, data_type AS type, is_nullable AS nullable
       FROM information_schema.columns WHERE table_schema = $1`,
    );
    const constraints = await rows<{ table: string; name: string; kind: string }>(
      `SELECT table_name AS table, constraint_name AS name, constraint_type AS kind
       FROM information_schema.table_constraints WHERE table_schema = $1`,
    );
    // `ordinal_position` counts from 1 within the key, just as `pk` does in SQLite's `table_info`.
    const keys = await rows<{ table: string; column: string; place: number }>(
      `SELECT k.table_name AS table, k.column_name AS column, k.ordinal_position AS place
       FROM information_schema.key_column_usage k
       JOIN information_schema.table_constraints c USING (constraint_schema, constraint_name)
       WHERE c.constraint_type = 'PRIMARY KEY' AND c.table_schema = $1`,
    );
    const references = await rows<{ table: string; from: string; to: string; toTable: string }>(
      `SELECT k.table_name AS table, k.column_name AS from, u.table_name AS "toTable",
              u.column_name AS to
       FROM information_schema.key_column_usage k
       JOIN information_schema.table_constraints c USING (constraint_schema, constraint_name)
       JOIN information_schema.constraint_column_usage u USING (constraint_schema, constraint_name)
       WHERE c.constraint_type = 'FOREIGN KEY' AND c.table_schema = $1`,
    );
    const indexes = await rows<{ table: string; name: string; def: string }>(
      `SELECT tablename AS table, indexname AS name, indexdef AS def
       FROM pg_indexes WHERE schemaname = $1`,
    );
    const shape: Shape = {};
    for (const { name: table } of tables) {
      // PostgreSQL gives the index behind a constraint the constraint's own name, so the name
      // tells what the index is for. An index made by CREATE INDEX has no constraint and gives
      // undefined.
      const kind = (index: string) =>
        constraints.find((c) => c.table === table && c.name === index)?.kind;
      // Mirrors `sqliteShape`: the primary key's index is dropped since `key` already tells it, a
      // constraint's index becomes `(unique)`, and the other indexes keep their names.
      shape[table] = {
        columns: columns
          .filter((c) => c.table === table)
          .map((c) => ({
            name: c.name,
            type: postgresClass(c.type),
            notNull: c.nullable === 'NO',
            key: keys.find((k) => k.table === table && k.column === c.name)?.place ?? 0,
          }))
          .sort(byName),
        indexes: indexes
          .filter((i) => i.table === table && kind(i.name) !== 'PRIMARY KEY')
          .map((i) => ({
            name: kind(i.name) === 'UNIQUE' ? '(unique)' : i.name,
            // CREATE [UNIQUE] INDEX name ON schema.table USING btree (a, "position")
            columns: /\(([^)]*)\)$/
              .exec(i.def)![1]
              .split(', ')
              .map((c) => c.replaceAll('"', '')),
            unique: i.def.startsWith('CREATE UNIQUE INDEX'),
          }))
          .sort(byName),
        references: references
          .filter((r) => r.table === table)
          .map((r) => `${r.from} -> ${r.toTable}.${r.to}`)
          .sort(),
      };
    }
    return shape;
  } finally {
    // Runs after a failed query as well; an open client would keep the schema's database in use.
    await client.end();
  }
}

/** PostgreSQL keeps the order of insertion in a column of its own, where SQLite has the rowid. */
const INSERTION_ORDER: Record<string, string> = { sessions: 'seq', orders: 'seq' };

/** The PostgreSQL shape without its insertion-order columns, checking that each is there. */
function withoutInsertionOrder(shape: Shape): Shape {
  const rest: Shape = {};
  for (const [table, { columns, ...others }] of Object.entries(shape)) {
    const order = INSERTION_ORDER[table];
    // A table without such a column gives undefined, which equals no column's name, so the filter
    // below keeps all its columns.
    if (order) {
      expect(columns).toContainEqual({ name: order, type: 'integer', notNull: true, key: 0 });
    }
    rest[table] = { columns: columns.filter((c) => c.name !== order), ...others };
  }
  return rest;
}

/**
 * The columns that steps after the old stores' versions add to tables that hold rows, with the
 * value each takes on an old row. A row is kept when its old columns are, and the new ones hold
 * these values.
 */
const LATER_COLUMNS: Record<string, Record<string, unknown>> = {
  titles: { poster: null, hidden: 0 },
  parts: { state: 'ready', note: null, subtitles: null },
};

/** The tables that steps after the old stores' versions add; an upgrade leaves them empty. */
const LATER_TABLES: ReadonlySet<string> = new Set(['login_offers']);

/** An upgraded row as the old store had it, once its later columns hold what they should. */
function withoutLaterColumns(table: string, row: Record<string, unknown>) {
  const later = LATER_COLUMNS[table] ?? {};
  // A copy, so that taking columns off does not change the caller's row.
  const rest = { ...row };
  for (const [column, value] of Object.entries(later)) {
    // The old store's rows do not have the column yet, so the same function serves for the rows
    // before and after the upgrade.
    if (!(column in row)) continue;
    // Table and column are compared along with the value just so that a failure names them.
    expect([table, column, row[column]]).toEqual([table, column, value]);
    delete rest[column];
  }
  return rest;
}

// ---- Stores of the tests' own ----------------------------------------------------------------

/** A fresh SQLite file, migrated by this server. */
async function freshSqliteShape(): Promise<Shape> {
  // Opening is what migrates: an empty folder comes back as a store at the current version.
  const db = await openDatabase(tempDir());
  try {
    return sqliteShape(db);
  } finally {
    db.close();
  }
}

/** A schema of the test database of the test's own, dropped when the test ends. */
function ownSchema(): string {
  // Twelve hex digits after a letter make a name that needs no quotes in SQL and keeps tests
  // running side by side apart.
  const schema = `s_${randomBytes(6).toString('hex')}`;
  // Registered before the schema exists, so it is dropped even if the migration fails halfway; `IF
  // EXISTS` covers a test that never got to create it.
  onTestFinished(async () => {
    const client = await postgresClient(inject('databaseUrl'));
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).finally(() => client.end());
  });
  return schema;
}

/** A fresh PostgreSQL schema, migrated by this server. */
async function freshPostgresShape(): Promise<Shape> {
  const url = inject('databaseUrl');
  const schema = ownSchema();
  // Opened for the sake of the migration alone, and closed again before the shape is read over a
  // connection of its own.
  const db = await openPostgres({ url, schema, poolSize: 1 });
  await db.destroy();
  return postgresShape(url, schema);
}

/** A database of the test's own for the `vod` role, dropped when the test ends; its address. */
async function ownDatabase(): Promise<string> {
  const name = `up_${randomBytes(6).toString('hex')}`;
  const admin = await postgresClient(inject('databaseAdminUrl'));
  // Creating a database takes the admin's address; making `vod` its owner lets the server's role
  // create and alter tables in it.
  await admin.query(`CREATE DATABASE ${name} OWNER vod`).finally(() => admin.end());
  onTestFinished(async () => {
    const again = await postgresClient(inject('databaseAdminUrl'));
    // `FORCE` ends connections that are still open, which would otherwise make PostgreSQL refuse
    // to drop the database.
    await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).finally(() => again.end());
  });
  // The role's usual address with the database name swapped, so user, password, host and options
  // stay as they are.
  const url = new URL(inject('databaseUrl'));
  url.pathname = `/${name}`;
  return url.href;
}

// ---- The tests -------------------------------------------------------------------------------

describe.runIf(onPostgres)('the schema of both engines', () => {
  it('names the same tables, columns, keys, references and indexes after migration', async () => {
    const sqlite = await freshSqliteShape();
    const postgres = withoutInsertionOrder(await freshPostgresShape());
    // Two empty shapes would be equal as well, so a few known tables, and an index below, are
    // asked for by name first.
    expect(Object.keys(sqlite)).toEqual(expect.arrayContaining(['users', 'sessions', 'sms_codes']));
    expect(sqlite.sms_codes.indexes).toContainEqual({
      name: 'sms_codes_by_expiry',
      columns: ['expires_at'],
      unique: false,
    });
    // A column, key, reference or index that a migration step adds on one engine and not on the
    // other shows here.
    expect(postgres).toEqual(sqlite);
  });
});

describe.skipIf(onPostgres)("an older server's SQLite file, at version 3", () => {
  /** Every row of every table, with its rowid: the order that "the newest N" reads. */
  function everyRow(db: Database.Database): Record<string, unknown[]> {
    // Tables of SQLite's own are not left out here, unlike in `sqliteShape`: a `sqlite_sequence`,
    // if the file has one, holds the counters for new ids and must survive too.
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck()
      .all() as string[];
    return Object.fromEntries(
      tables
        .filter((t) => !LATER_TABLES.has(t))
        .map((t) => [
          t,
          db
            .prepare(`SELECT rowid AS "rowid", * FROM ${t} ORDER BY 1`)
            .all()
            .map((row) => withoutLaterColumns(t, row as Record<string, unknown>)),
        ]),
    );
  }

  function copyOfFixture(): string {
    // Each test upgrades its own unpacked copy, so the fixture stays at the old version.
    const dataDir = tempDir();
    const file = gunzipSync(readFileSync(join(fixtures, 'vod-v3.sqlite.gz')));
    writeFileSync(join(dataDir, DATABASE_FILE), file, { mode: 0o600 });
    return dataDir;
  }

  it('is brought to the common schema with every row kept', async () => {
    const dataDir = copyOfFixture();
    // Opened with the driver itself and read-only, because `openDatabase` would migrate the file
    // before its old rows could be read.
    const before = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
    expect(before.pragma('user_version', { simple: true })).toBe(3);
    const rows = everyRow(before);
    // Closed first, so that the upgrade has the file to itself.
    before.close();
    // Rows in every table, so that a step that drops or rewrites any shows.
    expect(Object.keys(rows).filter((table) => rows[table].length === 0)).toEqual([]);

    const db = await openDatabase(dataDir);
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      // Equal down to the rowids, so a step that rebuilds a table has to copy its rows in their
      // order.
      expect(everyRow(db)).toEqual(rows);
      // An upgraded file must end up with the schema of a new one; a step that only works on an
      // empty store would show here.
      expect(sqliteShape(db)).toEqual(await freshSqliteShape());
    } finally {
      db.close();
    }
  });

  it('serves on after the upgrade, numbering new accounts after the old ones', async () => {
    const server = await startTestServer({ dataDir: copyOfFixture() });
    const me = await server.login('13600000009');
    // The next number after the accounts in the fixture: an upgrade that lost the counter could
    // hand out an old account's id.
    expect(me.id).toBe('3');
    expect((await server.api('viplist', me)).body.list).toHaveLength(3);
  });
});

describe.runIf(onPostgres)("an older server's PostgreSQL database, at version 2", () => {
  /** Every row of every table, as text, in one order: `seq` keeps the order of insertion. */
  async function everyRow(url: string): Promise<Record<string, string[]>> {
    const client = await postgresClient(url);
    try {
      const tables = await client.query<{ name: string }>(
        `SELECT table_name AS name FROM information_schema.tables
         WHERE table_schema = 'public' AND table_name <> 'schema_version' ORDER BY 1`,
      );
      const all: Record<string, string[]> = {};
      for (const { name } of tables.rows) {
        // An added table has no counterpart in the rows read before the upgrade, so it would spoil
        // the comparison.
        if (LATER_TABLES.has(name)) continue;
        const rows = await client.query<{ row: string }>(
          `SELECT row_to_json(t)::text AS row FROM public.${name} t ORDER BY 1`,
        );
        for (const r of rows.rows) {
          // Rows from before and after both pass through the same parse and stringify, so they
          // compare as text without differences in spacing.
          r.row = JSON.stringify(withoutLaterColumns(name, JSON.parse(r.row)));
        }
        all[name] = rows.rows.map((r) => r.row);
      }
      return all;
    } finally {
      await client.end();
    }
  }

  // PostgreSQL keeps one row for each step applied, where SQLite has a single number, so a step
  // that was skipped or repeated can be seen.
  async function versions(url: string): Promise<number[]> {
    const client = await postgresClient(url);
    const reply = await client
      .query<{ version: number }>('SELECT version FROM public.schema_version ORDER BY 1')
      .finally(() => client.end());
    return reply.rows.map((r) => r.version);
  }

  /** A database loaded from the dump, as the server's code of that time left it. */
  async function copyOfFixture(): Promise<string> {
    // A whole database instead of a schema, because the dump's tables are in `public`, which tests
    // sharing one database could not each have to themselves.
    const url = await ownDatabase();
    const client = await postgresClient(url);
    // Sent without parameters, which lets one query hold all the statements of the dump.
    await client
      .query(readFileSync(join(fixtures, 'vod-v2.postgres.sql'), 'utf8'))
      .finally(() => client.end());
    return url;
  }

  it('is brought to the common schema with every row kept', async () => {
    const url = await copyOfFixture();
    // Shows that the fixture really starts before the later steps; otherwise the upgrade would
    // have nothing to do.
    expect(await versions(url)).toEqual([1, 2]);
    const rows = await everyRow(url);
    expect(Object.keys(rows).filter((table) => rows[table].length === 0)).toEqual([]);

    // No schema is named, so the migration works on `public`, where the dump put its tables.
    const db = await openPostgres({ url, poolSize: 1 });
    await db.destroy();
    // The whole list in order: the steps already applied are not repeated and the missing ones are
    // all there.
    expect(await versions(url)).toEqual(steps.map((s) => s.version));
    // The pending code among them: no PostgreSQL database held codes of the old kind.
    expect(await everyRow(url)).toEqual(rows);
    expect(await postgresShape(url, 'public')).toEqual(await freshPostgresShape());
  });

  it('serves on after the upgrade, numbering new accounts after the old ones', async () => {
    const url = await copyOfFixture();
    // The schema is set to undefined on purpose, so that the server uses the old tables in
    // `public`.
    const server = await startTestServer({ databaseUrl: url, databaseSchema: undefined });
    const me = await server.login('13600000009');
    expect(me.id).toBe('3');
    expect((await server.api('viplist', me)).body.list).toHaveLength(3);
  });
});

describe('migrating at once', () => {
  it.runIf(onPostgres)('four instances on an empty schema apply each step once', async () => {
    const url = inject('databaseUrl');
    const schema = ownSchema();
    // All four start before any has finished, so they meet an empty schema together and have to
    // agree on who applies a step.
    const opened = await Promise.all(
      [1, 2, 3, 4].map(() => openPostgres({ url, schema, poolSize: 1 })),
    );
    await Promise.all(opened.map((db) => db.destroy()));
    const where = { dataDir: '', databaseUrl: url, databaseSchema: schema };
    const applied = await queryStore(where, 'SELECT version FROM schema_version ORDER BY 1');
    expect(applied.map((r) => r.version)).toEqual(steps.map((s) => s.version));
    // The plans are put in by the migration itself, so a step that ran twice could show as more
    // than three rows. The cast gives a plain integer, where count() is a bigint.
    expect(await queryStore(where, 'SELECT count(*)::int AS n FROM plans')).toEqual([{ n: 3 }]);
  });

  it.skipIf(onPostgres)('four processes on an empty data folder apply each step once', async () => {
    const dataDir = tempDir();
    // Run by `node -e`, where `process.argv[1]` is the first argument after the script: the data
    // folder.
    const open = `import { openDatabase } from './server/src/db/database.ts';
      (await openDatabase(process.argv[1])).close();`;
    // Separate processes, because better-sqlite3 works synchronously: within one process the
    // openings would largely take turns instead of competing for the file.
    const exits = await Promise.all(
      [1, 2, 3, 4].map(
        () =>
          new Promise<{ code: number | null; err: string }>((resolve) => {
            // `tsx` lets Node load the TypeScript source. Error output is the one stream kept, to
            // explain a failed exit code.
            const child = spawn(
              process.execPath,
              ['--import', 'tsx', '--input-type=module', '-e', open, dataDir],
              { cwd: root, stdio: ['ignore', 'ignore', 'pipe'] },
            );
            let err = '';
            child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
            child.on('exit', (code) => resolve({ code, err }));
          }),
      ),
    );
    // Each one's error output comes with a failure.
    expect(exits).toMatchObject(exits.map(() => ({ code: 0 })));
    const where = { dataDir };
    // The version alone would not show a step that was applied twice, so the rows of `plans` are
    // counted as well.
    expect(await queryStore(where, 'PRAGMA user_version')).toEqual([
      { user_version: SCHEMA_VERSION },
    ]);
    expect(await queryStore(where, 'SELECT count(*) AS n FROM plans')).toEqual([{ n: 3 }]);
  });
});

describe('a store that a newer server has upgraded', () => {
  it('keeps this server from starting, the message naming both versions', async () => {
    const dataDir = tempDir();
    // A first start creates the store at the current version, and closing it leaves the store free
    // to be changed by hand.
    const first = await startTestServer({ dataDir });
    await first.close();
    const where = testStorage(dataDir);
    // One above what this server knows, so the test holds whatever the current version is.
    const newer = SCHEMA_VERSION + 1;
    // Reads the version where the engine in use keeps it, a table's highest row or the file's own
    // number.
    const stored = async () =>
      onPostgres
        ? (await queryStore(where, 'SELECT max(version) AS v FROM schema_version'))[0].v
        : (await queryStore(where, 'PRAGMA user_version'))[0].user_version;
    await queryStore(
      where,
      onPostgres
        ? `INSERT INTO schema_version (version) VALUES (${newer})`
        : `PRAGMA user_version = ${newer}`,
    );

    // The store's version has to come first and this server's after it, in one line. The `\b`
    // keeps version 1 from matching at the start of 12.
    await expect(startTestServer({ dataDir })).rejects.toThrow(
      new RegExp(`version ${newer}\\b.*version ${SCHEMA_VERSION}\\b`),
    );
    // The refused start must leave the number alone; lowering it would make the newer server apply
    // its step a second time.
    expect(await stored()).toBe(newer);
  });
});
