/**
 * The database seam in Node (tests and tools): the same SQLite engine as the browser's store
 * (sql.js), kept in a real file that is rewritten after every committed write.
 */
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import initSqlJs, { type Database as SqlJsDatabase, type SqlValue as SqlJsValue } from 'sql.js';

import type { DatabasePlatform, Row, SqlValue } from '../database';
import { exportFile } from '../shared/securedelete';
import { openWithSteps, type SqlConnection } from '../shared/sqlconnection';

const engine = initSqlJs();

function toRow(columns: string[], values: SqlJsValue[]): Row {
  const row: Record<string, SqlValue> = {};
  columns.forEach((column, index) => {
    row[column] = values[index] ?? null;
  });
  return row;
}

class SqlJsFileConnection implements SqlConnection {
  constructor(
    private readonly db: SqlJsDatabase,
    private readonly file: string,
  ) {}

  async run(sql: string, params: readonly SqlValue[]): Promise<number> {
    this.db.run(sql, [...params]);
    return this.db.getRowsModified();
  }

  async query(sql: string, params: readonly SqlValue[]): Promise<Row[]> {
    const statement = this.db.prepare(sql, [...params]);
    try {
      const rows: Row[] = [];
      const columns = statement.getColumnNames();
      while (statement.step()) rows.push(toRow(columns, statement.get()));
      return rows;
    } finally {
      statement.free();
    }
  }

  async persist(): Promise<void> {
    // Called only between transactions: sql.js reopens the database to export it.
    const temporary = `${this.file}.tmp`;
    writeFileSync(temporary, exportFile(this.db));
    renameSync(temporary, this.file);
  }
}

/** A database platform whose databases live as files in `directory`. */
export function nodeDatabasePlatform(directory: string): DatabasePlatform {
  return {
    async databasesDirectory() {
      return directory;
    },
    joinPath: (dir, name) => path.join(dir, name),
    async openDatabase(file, steps) {
      const SQL = await engine;
      const db = existsSync(file) ? new SQL.Database(readFileSync(file)) : new SQL.Database();
      const conn = new SqlJsFileConnection(db, file);
      await conn.persist();
      return openWithSteps(conn, steps);
    },
  };
}
