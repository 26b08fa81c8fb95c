/**
 * The database seam on devices, over Capacitor's SQLite plugin: the platform's own SQLite, which
 * keeps every committed write itself. Loaded only on devices (the browser's is web/database.ts).
 */
import { Capacitor } from '@capacitor/core';
import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite';

import type { DatabasePlatform, OpenSteps, Row, SqlValue } from '../database';
import { openWithSteps, prepareFile, type SqlConnection } from '../shared/sqlconnection';
import { adoptPlainDatabaseFile } from './databasefile';
import { openEncrypted, type PluginDatabase, renewEncrypted } from './encryption';
import type { NativeOs } from './nativereply';
import { fromNativeValue, toNativeArgument } from './nativesql';

const sqlite = new SQLiteConnection(CapacitorSQLite);

// The blobs go over the native bridge in the form each platform's code takes.
const nativeOs: NativeOs = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
const toEngine = (value: SqlValue): unknown => toNativeArgument(nativeOs, value);
const fromEngine = (value: unknown): SqlValue => fromNativeValue(value);

/**
 * Statements go through the plugin's `run(statement, values, transaction)` and `query(statement,
 * values)`, whose native code takes them as follows:
 * - `run` must not be given a statement that returns rows. iOS steps it once and fails unless it
 *   is done (`UtilsSQLCipher.prepareSQL`: `if returnCode != SQLITE_DONE` ... "prepareSQL step
 *   failed"); Android runs it with `executeUpdateDelete`, which refuses a row. So a setting that
 *   answers with a row (`PRAGMA secure_delete = ON`) is sent as a query: iOS `querySQL` steps
 *   `while sqlite3_step(handle) == SQLITE_ROW`, Android `selectSQL` reads it with `_db.query`.
 * - `run` with `transaction` false opens no transaction of its own (iOS `runSQL`: `if transaction
 *   { try UtilsSQLCipher.beginTransaction(...) }`; Android `runSQL`: `if (transaction)
 *   beginTransaction();`), so `VACUUM`, which SQLite refuses within a transaction, runs as is.
 * Neither platform's open turns on write-ahead logging: the file is the whole database. The file
 * is encrypted, and at sign-out replaced under a new passphrase (see encryption.ts).
 */
class PluginConnection implements SqlConnection {
  constructor(
    private db: PluginDatabase,
    private readonly name: string,
    private readonly steps: OpenSteps,
  ) {}

  async run(sql: string, params: readonly SqlValue[]): Promise<number> {
    // Transactions are ours (BEGIN/COMMIT statements), never the plugin's own wrapping.
    const result = await this.db.run(sql, params.map(toEngine), false);
    return result.changes?.changes ?? 0;
  }

  async query(sql: string, params: readonly SqlValue[]): Promise<Row[]> {
    const result = await this.db.query(sql, params.map(toEngine));
    return (result.values ?? []).map((raw: Record<string, unknown>) => {
      const row: Record<string, SqlValue> = {};
      for (const [column, value] of Object.entries(raw)) row[column] = fromEngine(value);
      return row;
    });
  }

  async persist(): Promise<void> {
    // The platform's SQLite has the write on disk once it is committed.
  }

  async forgetDeleted(): Promise<void> {
    // A new file under a new passphrase, with the app's tables made again.
    this.db = await renewEncrypted(sqlite, this.name, this.db);
    await prepareFile(this, this.steps);
  }
}

export const capacitorDatabasePlatform: DatabasePlatform = {
  async databasesDirectory() {
    // The plugin keeps its databases in the platform's own database directory.
    return '';
  },
  joinPath: (directory, name) => (directory ? `${directory}/${name}` : name),
  async openDatabase(path, steps) {
    const name = path.split('/').pop() ?? path;
    await adoptPlainDatabaseFile(sqlite, name);
    const db = await openEncrypted(sqlite, name);
    return openWithSteps(new PluginConnection(db, name, steps), steps);
  },
};
