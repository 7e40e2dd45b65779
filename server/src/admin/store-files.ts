import { openStorage, type Storage, type StorageSettings } from '../db/database.ts';
import { BACKUP_USAGE, RESTORE_USAGE, backup, restore } from './backup.ts';
import { AdminError } from './operations.ts';
import { EXPORT_USAGE, IMPORT_USAGE, exportStore, importStore } from './transfer.ts';

/** A command that works on the store's files, or on a whole store, rather than on its rows. */
type StoreFileCommand = (where: StorageSettings, args: string[]) => Promise<string>;

/** Runs `use` on the store, closed after it whatever happens. */
async function withStore(
  where: StorageSettings,
  use: (store: Storage) => Promise<string>,
): Promise<string> {
  const store = await openStorage(where);
  try {
    return await use(store);
  } finally {
    await store.close();
  }
}

/**
 * Each command with its help and what it does with its one argument. Restore must not open the
 * store: that would be the very process that keeps the database open.
 */
const COMMANDS: Record<string, { usage: string; run: StoreFileCommand }> = {
  backup: { usage: BACKUP_USAGE, run: async (where, [dir]) => backup(where, dir) },
  restore: { usage: RESTORE_USAGE, run: async (where, [dir]) => restore(where, dir) },
  export: {
    usage: EXPORT_USAGE,
    run: (where, [file]) => withStore(where, (store) => exportStore(store, file)),
  },
  import: {
    usage: IMPORT_USAGE,
    run: (where, [file]) => withStore(where, (store) => importStore(store, file)),
  },
};

/** The lines of the general usage that name these commands. */
export const STORE_FILE_USAGE = Object.values(COMMANDS)
  .map((c) => `  ${c.usage.split('\n')[0]}`)
  .join('\n')
  .concat('\n  (each with --help for what it does)');

/**
 * The command of that name, if it is one of these: `--help` prints its help, anything but one
 * argument is refused with it.
 */
export function storeFileCommand(name: string | undefined): StoreFileCommand | undefined {
  if (name === undefined || !Object.hasOwn(COMMANDS, name)) return undefined;
  const { usage, run } = COMMANDS[name];
  return async (where, args) => {
    if (args.length === 1 && (args[0] === '--help' || args[0] === '-h')) return usage;
    if (args.length !== 1 || args[0].startsWith('-')) throw new AdminError(usage);
    return run(where, args);
  };
}
