/*
 * Checks that the store survives being copied, restored and moved between database engines. The
 * suites split on the engine under test: SQLite backups are taken and restored in full, while on
 * PostgreSQL the key files are saved and a SQLite store is exported to a file and imported. Data
 * is made through a test server or the stores directly, then closed where a command needs the
 * store to itself. Results are read back with plain queries and by starting a server on the new
 * folder.
 */
import { execFile } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { runAdmin } from '../src/admin/run-admin.ts';
import { TABLE_ORDER } from '../src/admin/transfer.ts';
import { openStorage } from '../src/db/database.ts';
import { AccountStore } from '../src/store/accounts.ts';
import { PaymentStore } from '../src/store/payments.ts';
import {
  onPostgres,
  queryStore,
  startTestServer,
  storageEnv,
  tempDir,
  testStorage,
} from './support.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));
/**
 * Keeps only the permission bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;
const KEY_FILES = ['sms-code.key', 'media-signing.key'];
const NOW = Date.UTC(2030, 0, 1, 12);

/** An operator command run as its own process, as an operator runs it beside the server. */
function adminProcess(env: Record<string, string>, args: string[]) {
  return new Promise<string>((resolve, reject) => {
    // The rejection carries stderr as well, so a failed command shows its own message in the test
    // report.
    execFile(
      process.execPath,
      ['--import', 'tsx', 'server/src/admin.ts', ...args],
      { cwd: root, env: { ...process.env, ...env } },
      (err, stdout, stderr) =>
        err ? reject(new Error(`${err.message}${stderr}`)) : resolve(stdout),
    );
  });
}

describe.skipIf(onPostgres)('a backup of the SQLite store', () => {
  it('taken while payments are confirmed, restores every payment confirmed before it began', async () => {
    const dataDir = tempDir();
    // The key files are the server's to make.
    await (await startTestServer({ dataDir })).close();
    const store = await openStorage({ dataDir });
    onTestFinished(() => store.close());
    // As under a load whose readers keep a checkpoint from finishing: every commit from here on
    // stays in the -wal file, so a copy of the database file alone would lose them all.
    await sql`PRAGMA wal_autocheckpoint = 0`.execute(store.sql);
    const accounts = new AccountStore(store.sql, 'sqlite');
    const payments = new PaymentStore(store.sql, 'sqlite', accounts);
    const user = await accounts.findOrCreateUser('13600000001', `o${'1'.repeat(24)}`, NOW);
    const [plan] = await payments.plans();
    const confirmed: string[] = [];
    // An id is recorded only after its confirmation returned "paid", so the list never names an
    // unfinished payment. Its length also numbers the next order: after 40 payments the next is
    // order-40.
    const payOne = async () => {
      const id = `order-${confirmed.length}`;
      await payments.createOrder(id, user.id, plan, NOW, 1000);
      expect((await payments.confirm(id, NOW)).kind).toBe('paid');
      confirmed.push(id);
    };
    for (let i = 0; i < 40; i++) await payOne();
    // A copy, because confirmed goes on growing during the backup. Payments made in that time may
    // or may not be in it, so only these 40 are required later.
    const before = [...confirmed];

    const dir = join(tempDir(), 'backup');
    let running = true;
    // The flag is cleared on failure too; otherwise a failed backup would leave the loop below
    // paying forever.
    const backup = adminProcess(storageEnv(dataDir), ['backup', dir]).finally(() => {
      running = false;
    });
    // The store's queries never leave the microtask queue: a turn of the loop lets the end of
    // the backup be heard.
    while (running) {
      await payOne();
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Awaiting the promise again gives the command's output, or throws its error if the backup
    // failed.
    expect(await backup).toContain('backed up vod.sqlite, sms-code.key, media-signing.key');
    expect(mode(dir)).toBe(0o700);
    // The name is compared along with the mode so that a mismatch tells which file has it.
    for (const name of ['vod.sqlite', ...KEY_FILES])
      expect([name, mode(join(dir, name))]).toEqual([name, 0o600]);

    // Refused while the store is open, here as beside a running server.
    await expect(runAdmin({ dataDir }, ['restore', dir])).rejects.toThrow(
      /open in another process/,
    );
    // The store is closed again when the test finishes, so close has to bear a second call.
    await store.close();

    const restoredDir = tempDir();
    expect(await runAdmin({ dataDir: restoredDir }, ['restore', dir])).toContain('restored');
    const paid = await queryStore(
      { dataDir: restoredDir },
      'SELECT id FROM orders WHERE paid_at IS NOT NULL',
    );
    // Every id in before must be present, in any order, and later ones are allowed: a restored
    // store with 43 paid orders passes if the first 40 are among them.
    expect(paid.map((r) => r.id)).toEqual(expect.arrayContaining(before));
    for (const name of KEY_FILES) {
      expect(readFileSync(join(restoredDir, name))).toEqual(readFileSync(join(dataDir, name)));
    }
    // The restored folder serves: the account and its membership are there.
    const server = await startTestServer({ dataDir: restoredDir });
    // The same phone number as the account created directly in the store, so this login must find
    // that account rather than make a new one.
    const me = await server.login('13600000001');
    expect((await server.api('auto', me)).body).toMatchObject({ isvip: true });
  });

  it('goes into a new folder only, and a restore keeps what it replaces', async () => {
    const dataDir = tempDir();
    const server = await startTestServer({ dataDir });
    await server.login('13600000001');
    // Closed first because a restore into this folder is refused while the store is open.
    await server.close();
    const dir = join(tempDir(), 'backup');
    await runAdmin({ dataDir }, ['backup', dir]);
    await expect(runAdmin({ dataDir }, ['backup', dir])).rejects.toThrow(/not empty/);
    // This restores over the folder the backup came from, so there is an existing database to set
    // aside under a new name.
    const said = await runAdmin({ dataDir }, ['restore', dir]);
    expect(said).toMatch(/kept as .*vod\.sqlite\.replaced-/);
  });
});

describe.runIf(onPostgres)('a backup of the PostgreSQL store', () => {
  it('saves the key files and names pg_dump for the database', async () => {
    const dataDir = tempDir();
    // Starting and closing a server once is enough to create the key files in the folder.
    await (await startTestServer({ dataDir })).close();
    const dir = join(tempDir(), 'backup');
    const said = await runAdmin(testStorage(dataDir), ['backup', dir]);
    expect(said).toContain('pg_dump');
    for (const name of KEY_FILES) {
      expect(readFileSync(join(dir, name))).toEqual(readFileSync(join(dataDir, name)));
      expect(mode(join(dir, name))).toBe(0o600);
    }
  });
});

describe.runIf(onPostgres)('a SQLite store moved to PostgreSQL', () => {
  /** Every row of every table, in an order of their own: the engines sort text differently. */
  async function everyRow(where: Parameters<typeof queryStore>[0]) {
    const all: Record<string, string[]> = {};
    for (const table of TABLE_ORDER) {
      const rows = await queryStore(where, `SELECT * FROM ${table}`);
      // The seq column is dropped because only one engine's rows show it. Sorting the entries
      // makes column order irrelevant, and sorting the resulting strings does the same for row
      // order; insertionOrder checks the order itself.
      all[table] = rows
        .map(({ seq: _seq, ...row }) => JSON.stringify(Object.entries(row).sort()))
        .sort();
    }
    return all;
  }

  /** The ids of sessions and orders in the order of their insertion. */
  async function insertionOrder(where: Parameters<typeof queryStore>[0], column: string) {
    // The ordering column differs by engine: seq on PostgreSQL, the built-in rowid on SQLite.
    return {
      sessions: await queryStore(where, `SELECT token_hash FROM sessions ORDER BY ${column}`),
      orders: await queryStore(where, `SELECT id FROM orders ORDER BY ${column}`),
    };
  }

  it('carries every row of every table, and numbers new rows after the imported ones', async () => {
    const sqliteDir = tempDir();
    const sqlite = { dataDir: sqliteDir };
    // The explicit undefined values keep this server on SQLite and without Redis, although the
    // suite itself runs against PostgreSQL.
    const old = await startTestServer({
      dataDir: sqliteDir,
      databaseUrl: undefined,
      redisUrl: undefined,
    });
    const identities = [];
    // Deliberately out of numeric order, so that rows returned sorted by phone number would differ
    // from their order of insertion.
    for (const phone of ['13600000003', '13600000001', '13600000002']) {
      identities.push(await old.login(phone));
    }
    // A login offer, so that its table holds a row too.
    await old.api('qrlogin');
    await old.close();
    await runAdmin(sqlite, ['grant-vip', '13600000001', '30'], NOW);
    await runAdmin(sqlite, ['publish-version', '14', 'server/media/packages/tv-vod-14.apk'], NOW);
    const store = await openStorage(sqlite);
    const payments = new PaymentStore(store.sql, 'sqlite', new AccountStore(store.sql, 'sqlite'));
    const [plan] = await payments.plans();
    // "z-order" goes in before "a-order", so an import that sorted by id would fail the order
    // check. Only the first is confirmed, which leaves one paid and one unpaid order to carry
    // over.
    for (const id of ['z-order', 'a-order']) {
      await payments.createOrder(id, Number(identities[0].id), plan, NOW, 5);
    }
    await payments.confirm('z-order', NOW);
    await store.close();

    const file = join(tempDir(), 'vod.jsonl');
    await runAdmin(sqlite, ['export', file]);
    expect(mode(file)).toBe(0o600);
    const pgDir = tempDir();
    const postgres = testStorage(pgDir);
    expect(await runAdmin(postgres, ['import', file])).toContain('imported settings');

    const rows = await everyRow(sqlite);
    // Every table must hold a row, since comparing two empty tables would prove nothing. A table
    // added to TABLE_ORDER needs a row made above.
    expect(Object.keys(rows).filter((table) => rows[table].length === 0)).toEqual([]);
    expect(await everyRow(postgres)).toEqual(rows);
    expect(await insertionOrder(postgres, 'seq')).toEqual(await insertionOrder(sqlite, 'rowid'));
    await expect(runAdmin(postgres, ['import', file])).rejects.toThrow(/already holds accounts/);

    const moved = await startTestServer({ dataDir: pgDir });
    // A session made on SQLite goes on; a new account is numbered after the imported ones.
    expect((await moved.api('auto', identities[1])).body.isvip).toBe(true);
    // The three imported accounts hold ids 1 to 3, so the next is 4. If the import left the id
    // counter at its start, this login would collide with an existing row.
    expect((await moved.login('13600000009')).id).toBe('4');
  });
});

describe('the store commands', () => {
  it.each(['backup', 'restore', 'export', 'import'])(
    '%s --help says what it does',
    async (name) => {
      const help = await runAdmin(testStorage(tempDir()), [name, '--help']);
      expect(help).toContain(`npm run admin -- ${name} <`);
    },
  );

  // A missing folder, one argument too many, and an option where the file name belongs.
  it.each([[['backup']], [['restore', 'a', 'b']], [['export', '--all']]])(
    'refuse %j with their help',
    async (args) => {
      await expect(runAdmin(testStorage(tempDir()), args)).rejects.toThrow(/npm run admin --/);
    },
  );
});
