import { once } from 'node:events';
import { closeSync, createReadStream, createWriteStream, existsSync, openSync } from 'node:fs';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { sql } from 'kysely';
import type { Storage } from '../db/database.ts';
import { SCHEMA_VERSION } from '../db/steps.ts';
import type { Sql, Tables } from '../db/tables.ts';
import { AdminError } from './operations.ts';

export const EXPORT_USAGE = `npm run admin -- export <file>
  Writes every row of every table of the store into a new file (one JSON value a line, readable
  by this user only), for import into another store: the way from SQLite to PostgreSQL.`;

export const IMPORT_USAGE = `npm run admin -- import <file>
  Loads an export into the store the settings name, which must hold no account yet (a new one:
  its seeded catalogue is replaced by the export's). Ids are kept, and PostgreSQL numbers new
  accounts after the imported ones. All or nothing: one transaction.`;

/** What the first line of an export says. */
const FORMAT = 'vod-export';

/**
 * Every table, each after those it refers to, so that rows go in in this order and come out in
 * the reverse. A table added by a schema step must be added here: an export refuses a store
 * with a table it does not name.
 */
export const TABLE_ORDER: readonly (keyof Tables)[] = [
  'settings',
  'categories',
  'titles',
  'parts',
  'wx_links',
  'plans',
  'users',
  'sessions',
  'sms_codes',
  'sms_daily',
  'login_offers',
  'orders',
  'app_versions',
];

/**
 * The column of insertion order: SQLite's rowid, PostgreSQL's `seq` where a table has one. Rows
 * are written and loaded in that order, so the new store gives them the same order of its own.
 */
const ORDERED = new Set<string>(['sessions', 'orders']);

/** The columns the engine holds for `table`, without PostgreSQL's insertion-order column. */
async function columnsOf(db: Sql, engine: Storage['engine'], table: string): Promise<string[]> {
  if (engine === 'sqlite') {
    const rows = await sql<{ name: string }>`SELECT name FROM pragma_table_info(${table})`.execute(
      db,
    );
    return rows.rows.map((r) => r.name);
  }
  const rows = await sql<{
    name: string;
  }>`SELECT column_name AS name FROM information_schema.columns
    WHERE table_schema = current_schema() AND table_name = ${table} ORDER BY ordinal_position`.execute(
    db,
  );
  return rows.rows.map((r) => r.name).filter((name) => !(ORDERED.has(table) && name === 'seq'));
}

/** The tables the store holds, but for PostgreSQL's record of the schema's versions. */
async function tablesOf(db: Sql, engine: Storage['engine']): Promise<string[]> {
  const rows =
    engine === 'sqlite'
      ? await sql<{ name: string }>`SELECT name FROM sqlite_master
          WHERE type = 'table' AND name NOT LIKE 'sqlite%'`.execute(db)
      : await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables
          WHERE table_schema = current_schema() AND table_name <> 'schema_version'`.execute(db);
  return rows.rows.map((r) => r.name);
}

/** Writes every table of the store into `file`, which must not exist yet. */
export async function exportStore(store: Storage, file: string): Promise<string> {
  const target = resolve(file);
  try {
    closeSync(openSync(target, 'wx', 0o600));
  } catch (err) {
    throw new AdminError(`cannot make ${target}: ${(err as NodeJS.ErrnoException).code}`);
  }
  const out = createWriteStream(target);
  const write = async (value: unknown) => {
    if (!out.write(`${JSON.stringify(value)}\n`)) await once(out, 'drain');
  };
  const counts: string[] = [];
  // One read transaction, the tables as one instant saw them; on SQLite a deferred one, which
  // takes no write lock, so the server goes on writing meanwhile.
  await store.sql.connection().execute(async (trx) => {
    const begin =
      store.engine === 'sqlite' ? 'BEGIN' : 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY';
    await sql.raw(begin).execute(trx);
    // A table that a schema step added and this list lacks would be left behind without a word.
    const unknown = (await tablesOf(trx, store.engine)).filter(
      (t) => !TABLE_ORDER.includes(t as keyof Tables),
    );
    if (unknown.length > 0)
      throw new Error(`the export does not know the tables ${unknown.join(', ')}`);
    await write({ format: FORMAT, schema: SCHEMA_VERSION, from: store.engine });
    for (const table of TABLE_ORDER) {
      const columns = await columnsOf(trx, store.engine, table);
      await write({ table, columns });
      const order = ORDERED.has(table) ? (store.engine === 'sqlite' ? 'rowid' : 'seq') : '1';
      // The table and column names are this schema's own, never the file's.
      const rows = await sql<Record<string, unknown>>`SELECT ${sql.join(
        columns.map((c) => sql.ref(c)),
      )} FROM ${sql.table(table)} ORDER BY ${sql.raw(order)}`.execute(trx);
      for (const row of rows.rows) await write(columns.map((c) => row[c]));
      counts.push(`${table} ${rows.rows.length}`);
    }
    await sql`COMMIT`.execute(trx);
  });
  out.end();
  await once(out, 'finish');
  return `exported ${counts.join(', ')} into ${target}`;
}

const BATCH = 200;

/** Loads the export in `file` into the store, replacing its seeded rows; refuses a used store. */
export async function importStore(store: Storage, file: string): Promise<string> {
  const source = resolve(file);
  if (!existsSync(source)) throw new AdminError(`no such file: ${source}`);
  const counts: string[] = [];
  await store.sql.transaction().execute(async (trx) => {
    const [{ n }] = (await sql<{ n: number }>`SELECT count(*) AS n FROM users`.execute(trx)).rows;
    if (Number(n) > 0) {
      throw new AdminError('the store already holds accounts: import only into a new store');
    }
    for (const table of [...TABLE_ORDER].reverse()) await trx.deleteFrom(table).execute();

    let header = false;
    let table: keyof Tables | undefined;
    let columns: string[] = [];
    let batch: unknown[][] = [];
    let count = 0;
    const seen = new Set<string>();
    const flush = async () => {
      if (!table || batch.length === 0) return;
      const rows = batch.map((values) => Object.fromEntries(columns.map((c, i) => [c, values[i]])));
      await trx
        .insertInto(table)
        .values(rows as never)
        .execute();
      batch = [];
    };
    const done = async () => {
      await flush();
      if (table) counts.push(`${table} ${count}`);
    };
    // Made just before it is read: lines read while nothing listens would be lost.
    const lines = createInterface({ input: createReadStream(source), crlfDelay: Infinity });
    for await (const line of lines) {
      if (line.trim() === '') continue;
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        throw new AdminError(`${source} is not an export: a line is not JSON`);
      }
      if (!header) {
        const h = value as { format?: unknown; schema?: unknown };
        if (h?.format !== FORMAT) throw new AdminError(`${source} is not an export`);
        if (h.schema !== SCHEMA_VERSION) {
          throw new AdminError(
            `the export is of schema version ${String(h.schema)}, this server's is ` +
              `${SCHEMA_VERSION}: export again with this version of the server`,
          );
        }
        header = true;
      } else if (Array.isArray(value)) {
        if (!table || value.length !== columns.length) {
          throw new AdminError(`${source} holds a row that fits no table`);
        }
        batch.push(value);
        count++;
        if (batch.length >= BATCH) await flush();
      } else {
        await done();
        const next = value as { table?: unknown; columns?: unknown };
        const name = String(next?.table);
        if (!TABLE_ORDER.includes(name as keyof Tables) || seen.has(name)) {
          throw new AdminError(`${source} names an unknown or repeated table`);
        }
        // The file's columns become names in the statements: only the table's own are taken.
        const known = await columnsOf(trx, store.engine, name);
        const given = next.columns;
        if (
          !Array.isArray(given) ||
          given.length !== known.length ||
          !given.every((c) => known.includes(String(c)))
        ) {
          throw new AdminError(`the columns of ${name} in ${source} are not this schema's`);
        }
        seen.add(name);
        table = name as keyof Tables;
        columns = given.map(String);
        count = 0;
      }
    }
    await done();
    const missing = TABLE_ORDER.filter((t) => !seen.has(t));
    if (!header || missing.length > 0) {
      throw new AdminError(`${source} is cut short: ${missing.join(', ') || 'no header'} missing`);
    }
    if (store.engine === 'postgres') {
      // The imported ids were given, not drawn: the identity goes on after the highest.
      await sql`SELECT setval(pg_get_serial_sequence('users', 'id'),
        (SELECT coalesce(max(id), 0) + 1 FROM users), false)`.execute(trx);
    }
  });
  return `imported ${counts.join(', ')}`;
}
