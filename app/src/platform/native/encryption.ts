/**
 * The database file on devices is encrypted (SQLCipher, built into the SQLite plugin), with a
 * passphrase made at random on first start and kept only in the plugin's secret store: the
 * Keychain on iOS, preferences encrypted with a Keystore key on Android. The plugin's native code
 * takes the calls below as follows.
 *
 * - `setEncryptionSecret(passphrase)` refuses when one is stored already (Android `UtilsSecret.
 *   setEncryptionSecret`: "a passphrase has already been set "; iOS: "passphrase already stored
 *   in keychain"), and looks at every database file in the folder: a plain one is left as it is
 *   (Android `getDatabaseState` answers `UNENCRYPTED`, which the loop passes over), one it cannot
 *   open at all fails the call ("State for: ... not correct"). It closes every connection first
 *   (`closeAllConnections()` on both platforms).
 * - `createConnection(name, true, mode, ...)` then `open()`: mode "secret" opens with the stored
 *   passphrase (Android `Database.open`: `password = _uSecret.getPassphrase()`, then
 *   `SQLiteDatabase.openOrCreateDatabase(_file, password, null, null)`; iOS `PRAGMA key =
 *   '\(password)'`, so the passphrase must hold no quote); mode "encryption" first rewrites a
 *   plain file encrypted (Android `UtilsSQLCipher.encrypt`: `ATTACH DATABASE ? AS plaintext KEY
 *   ''`, `SELECT sqlcipher_export('main', 'plaintext')`, keeping `user_version`, then the plain
 *   file is deleted and the new one renamed over it; iOS `UtilsEncryption.encryptDatabase`). On
 *   Android it throws for a file that does not exist ("not found"), so it is asked for only for
 *   a plain file that is there.
 * - `isDatabaseEncrypted(name)` answers for an existing file only (Android: "Database does not
 *   exist" otherwise), so `isDatabase` is asked first.
 * - `changeEncryptionSecret(new, old)` would need the old passphrase, which the app never keeps.
 *   At sign-out the emptied file is deleted instead, the stored passphrase cleared
 *   (`clearEncryptionSecret`) and a new one set, and a new file made with it: a copy of the file
 *   taken before cannot be read with anything left on the phone. `delete()` removes the file
 *   through Android's `context.deleteDatabase(dbName)`, which takes its `-journal`, `-wal` and
 *   `-shm` files with it, and on iOS with `FileManager.removeItem` on the file alone; neither
 *   platform's open sets a journal mode (no `journal_mode` anywhere in the plugin's native code),
 *   so the journal is SQLite's default rollback journal, gone after each transaction. Should a
 *   file be in write-ahead mode all the same, its log is emptied into it before the delete.
 */
import type { SQLiteDBConnection } from '@capacitor-community/sqlite';

/** The plugin's calls made here, as its `SQLiteConnection` offers them. */
export interface EncryptingPlugin {
  isSecretStored(): Promise<{ result?: boolean }>;
  setEncryptionSecret(passphrase: string): Promise<void>;
  clearEncryptionSecret(): Promise<void>;
  isDatabase(database: string): Promise<{ result?: boolean }>;
  isDatabaseEncrypted(database: string): Promise<{ result?: boolean }>;
  isConnection(database: string, readonly: boolean): Promise<{ result?: boolean }>;
  retrieveConnection(database: string, readonly: boolean): Promise<PluginDatabase>;
  createConnection(
    database: string,
    encrypted: boolean,
    mode: string,
    version: number,
    readonly: boolean,
  ): Promise<PluginDatabase>;
  closeConnection(database: string, readonly: boolean): Promise<void>;
}

/** The calls made on one open database. */
export type PluginDatabase = Pick<SQLiteDBConnection, 'open' | 'delete' | 'query' | 'run'>;

const PASSPHRASE_BYTES = 32;

/** A new passphrase: 256 random bits as hexadecimal digits (no character SQL would quote). */
export function newPassphrase(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(PASSPHRASE_BYTES));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Opens the database `name` encrypted, making the passphrase on first start and encrypting in
 * place a plain file an earlier build left.
 */
export async function openEncrypted(
  plugin: EncryptingPlugin,
  name: string,
): Promise<PluginDatabase> {
  if (!(await plugin.isSecretStored()).result) await plugin.setEncryptionSecret(newPassphrase());
  // Setting the secret closed every connection the plugin had, so none is taken over then.
  if ((await plugin.isConnection(name, false)).result) {
    return plugin.retrieveConnection(name, false);
  }
  const exists = (await plugin.isDatabase(name)).result === true;
  const plain = exists && (await plugin.isDatabaseEncrypted(name)).result === false;
  const db = await plugin.createConnection(name, true, plain ? 'encryption' : 'secret', 1, false);
  await db.open();
  return db;
}

/**
 * After a sign-out has emptied the database: deletes its file, replaces the passphrase and opens
 * a new, empty file under the new one. The caller makes its tables again.
 */
export async function renewEncrypted(
  plugin: EncryptingPlugin,
  name: string,
  db: PluginDatabase,
): Promise<PluginDatabase> {
  const [mode] = (await db.query('PRAGMA journal_mode', [])).values ?? [];
  if (String(Object.values(mode ?? {})[0]).toLowerCase() === 'wal') {
    await db.query('PRAGMA wal_checkpoint(TRUNCATE)', []);
  }
  await db.delete();
  await plugin.closeConnection(name, false);
  await plugin.clearEncryptionSecret();
  await plugin.setEncryptionSecret(newPassphrase());
  const renewed = await plugin.createConnection(name, true, 'secret', 1, false);
  await renewed.open();
  return renewed;
}
