/**
 * The database seam on devices and in the browser, over Capacitor's SQLite plugin. On devices it
 * is the platform's SQLite; in the browser the plugin's web store (sql.js kept in IndexedDB), to
 * which every committed write is saved before the call completes, so a reload never loses it.
 */
import { Capacitor } from '@capacitor/core';
import {
  CapacitorSQLite,
  SQLiteConnection,
  type SQLiteDBConnection,
} from '@capacitor-community/sqlite';

import type { DatabasePlatform, Row, SqlValue } from '../database';
import { adoptPlainDatabaseFile } from '../databasefile';
import type { NativeOs } from '../nativereply';
import { fromNativeValue, toNativeArgument } from '../nativesql';
import { openWithSteps, type SqlConnection } from '../sqlconnection';

const sqlite = new SQLiteConnection(CapacitorSQLite);
const isWeb = Capacitor.getPlatform() === 'web';

/** Readies the browser's store: the plugin's web component and its sql.js engine. */
export async function readyWebStore(): Promise<void> {
  if (!isWeb) return;
  const { defineCustomElements } = await import('jeep-sqlite/loader');
  await defineCustomElements(window);
  // The element loads the engine from assets/sql-wasm.wasm, copied there by the build.
  if (!document.querySelector('jeep-sqlite')) {
    document.body.appendChild(document.createElement('jeep-sqlite'));
  }
  await customElements.whenDefined('jeep-sqlite');
  await sqlite.initWebStore();
}

// On devices the blobs go over the native bridge in the form each platform's code takes; the
// browser's store takes and gives `Uint8Array` itself.
const nativeOs: NativeOs = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
const toEngine = (value: SqlValue): unknown => (isWeb ? value : toNativeArgument(nativeOs, value));
const fromEngine = (value: unknown): SqlValue => fromNativeValue(value);

class PluginConnection implements SqlConnection {
  constructor(
    private readonly db: SQLiteDBConnection,
    private readonly name: string,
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
    if (isWeb) await sqlite.saveToStore(this.name);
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
    if (!isWeb) await adoptPlainDatabaseFile(sqlite, name);
    const existing = (await sqlite.isConnection(name, false)).result;
    const db = existing
      ? await sqlite.retrieveConnection(name, false)
      : await sqlite.createConnection(name, false, 'no-encryption', 1, false);
    await db.open();
    return openWithSteps(new PluginConnection(db, name), steps);
  },
};
