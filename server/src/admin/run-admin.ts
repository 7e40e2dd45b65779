import { resolve } from 'node:path';
import {
  AdminError,
  endSessions,
  grantMembership,
  publishVersion,
  setAbout,
  setMaintenance,
} from './operations.ts';
import { openStorage, type StorageSettings } from '../db/database.ts';
import { storeFileCommand, STORE_FILE_USAGE } from './store-files.ts';
import { membershipEndText } from '../services/membership.ts';
import { catalogueWork, type CatalogueSettings } from './catalogue-setup.ts';
import { CATALOGUE_COMMANDS, CATALOGUE_USAGE, runCatalogueCommand } from './catalogue-commands.ts';

/** How to call the operator commands. */
export const USAGE = `Operator commands (the data folder is DATA_DIR, by default server/data; the
  database is DATABASE_URL and DATABASE_SCHEMA when the server runs on PostgreSQL):
  npm run admin -- maintenance on|off
  npm run admin -- publish-version <number> <package file>
  npm run admin -- grant-vip <phone> <days>
  npm run admin -- logout <phone>        (ends every session of that account)
  npm run admin -- set-about <text>      ("\\n" in the text starts a new line)
${STORE_FILE_USAGE}
The catalogue (MEDIA_DIR is the shared media folder, by default server/media; each command
  explains itself with --help):
${CATALOGUE_USAGE}`;

/**
 * Runs one operator command against the server's store (the SQLite file in the data folder, or
 * its PostgreSQL database); returns what to print.
 */
export async function runAdmin(
  where: StorageSettings & CatalogueSettings,
  args: string[],
  now = Date.now(),
): Promise<string> {
  const [command, ...rest] = args;
  const { dataDir } = where;
  const fileCommand = storeFileCommand(command);
  if (fileCommand) return fileCommand(where, rest);
  const db = await openStorage(where);
  const catalogue = catalogueWork(db, where);
  try {
    if (command !== undefined && Object.hasOwn(CATALOGUE_COMMANDS, command)) {
      return await runCatalogueCommand(catalogue.work, command, rest);
    }
    switch (command) {
      case 'maintenance': {
        if (rest[0] !== 'on' && rest[0] !== 'off') throw new AdminError(USAGE);
        await setMaintenance(db, rest[0] === 'on');
        return `maintenance ${rest[0]}`;
      }
      case 'publish-version': {
        if (rest.length !== 2) throw new AdminError(USAGE);
        const v = await publishVersion(db, dataDir, Number(rest[0]), resolve(rest[1]), now);
        return `published version ${v.version}: ${v.fileName}, ${v.size} bytes, sha256 ${v.sha256}`;
      }
      case 'grant-vip': {
        if (rest.length !== 2) throw new AdminError(USAGE);
        const until = await grantMembership(db, rest[0], Number(rest[1]), now);
        return `membership runs until ${membershipEndText(until)}`;
      }
      case 'logout': {
        if (rest.length !== 1) throw new AdminError(USAGE);
        const ended = await endSessions(db, rest[0]);
        return `ended ${ended} session${ended === 1 ? '' : 's'}`;
      }
      case 'set-about': {
        if (rest.length === 0) throw new AdminError(USAGE);
        await setAbout(db, rest.join(' ').replaceAll('\\n', '\n'));
        return 'about text set';
      }
      default:
        throw new AdminError(USAGE);
    }
  } finally {
    await catalogue.close();
    await db.close();
  }
}
