/**
 * The database file's name on devices. The app's file is "sevoapp" in the platform's database
 * folder, but the SQLite plugin opens `<name>SQLite.db` there. A file left under the plain name
 * (by an earlier build of the app) is moved under the plugin's name before the first open, so
 * the saved user is opened and upgraded rather than left behind for an empty new file.
 *
 * On iOS the plugin's folder is `Library/CapacitorDatabase` (`iosDatabaseLocation` in
 * capacitor.config.ts), out of backups; earlier builds' files lie in `Documents/`. The plugin
 * moves its own `*SQLite.db` files from there when it first makes the folder (`UtilsFile.
 * createDatabaseLocation`: `setExcludeFromiCloudBackup(&dirUrl, isExcluded: true)`, then
 * `moveAllDBSQLite(fromURL: databaseURL, dirUrl: dirUrl)`). A file under the plain name is
 * found and moved by the calls below: "default" is `Documents/` (`getFolderURL`: `first[0] ==
 * "Documents" || first[0] == "default"`), and `moveDatabasesAndAddSuffix` moves into the
 * database location (`UtilsMigrate`: `uTo = databaseURL.appendingPathComponent(toFile)`, where
 * `databaseURL` is `getFolderURL(folderPath: databaseLocation)`); `isDatabase` looks there too.
 */
import { logFailure } from '../failure';
import { debuglog } from '../log';

/** The plugin's name for the file of database `name`. */
export const pluginFileName = (name: string): string => `${name}SQLite.db`;

/** The plugin's calls for its database files ("default" names the platform's first folder). */
export interface DatabaseFileMover {
  /** The files in the folder whose names lack "SQLite"; rejects when there are none. */
  getMigratableDbList(folderPath?: string): Promise<{ values?: unknown[] }>;
  /** Whether the plugin's file of database `database` exists. */
  isDatabase(database: string): Promise<{ result?: boolean }>;
  /** Moves each named file to its name with "SQLite.db" added, replacing a file there. */
  moveDatabasesAndAddSuffix(folderPath?: string, dbNameList?: string[]): Promise<void>;
}

const FOLDER = 'default';

/**
 * Moves the file `name` under the plugin's name when it exists and the plugin's file does not.
 * Never fails: when the move cannot be done the open goes on, and the next start tries again.
 */
export async function adoptPlainDatabaseFile(
  plugin: DatabaseFileMover,
  name: string,
): Promise<void> {
  let files: unknown[];
  try {
    files = (await plugin.getMigratableDbList(FOLDER)).values ?? [];
  } catch {
    // The plugin's way of saying the folder holds no other file.
    return;
  }
  if (!files.includes(name)) return;
  try {
    if ((await plugin.isDatabase(name)).result) {
      // The plugin's file is the one the app has been using since; the move would replace it.
      debuglog(`Database file ${name} left beside ${pluginFileName(name)}`);
      return;
    }
    await plugin.moveDatabasesAndAddSuffix(FOLDER, [name]);
    debuglog(`Database file ${name} moved to ${pluginFileName(name)}`);
  } catch (failure) {
    debuglog(`Database file ${name} not moved ${logFailure(failure)}`);
  }
}
