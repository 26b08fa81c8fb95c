import type { Database, DatabaseExecutor, OpenSteps, Row, SqlValue } from '../database';
import { SECURE_DELETE } from './securedelete';

/** The raw statements a SQLite engine offers; each platform adapts its engine to this. */
export interface SqlConnection {
  run(sql: string, params: readonly SqlValue[]): Promise<number>;
  query(sql: string, params: readonly SqlValue[]): Promise<Row[]>;
  /** Makes committed writes durable where the engine does not do so itself (the browser's store). */
  persist(): Promise<void>;
  /**
   * After a sign-out's compaction, what else the engine needs so no earlier page is left (a new
   * key, the store's old copies); none where the compacted file is all there is.
   */
  forgetDeleted?(): Promise<void>;
}

/**
 * Doubles inner quotes, so `a"b` becomes `"a""b"` and stays one identifier.
 */
const quote = (identifier: string): string => `"${identifier.replaceAll('"', '""')}"`;

function executorOver(conn: SqlConnection): DatabaseExecutor {
  return {
    async execute(sql) {
      await conn.run(sql, []);
    },
    queryAll(table) {
      return conn.query(`SELECT * FROM ${quote(table)}`, []);
    },
    async insert(table, values) {
      const columns = Object.keys(values);
      const sql =
        `INSERT INTO ${quote(table)} (${columns.map(quote).join(', ')}) ` +
        `VALUES (${columns.map(() => '?').join(', ')})`;
      await conn.run(sql, Object.values(values));
    },
    update(table, values, where, whereArgs) {
      const assignments = Object.keys(values).map((column) => `${quote(column)} = ?`);
      // OR REPLACE deletes another row that clashes on a unique key instead of failing. `where`
      // goes in as written, its placeholders after those of SET: values {a: 1} with whereArgs [7]
      // bind as [1, 7].
      const sql = `UPDATE OR REPLACE ${quote(table)} SET ${assignments.join(', ')} WHERE ${where}`;
      return conn.run(sql, [...Object.values(values), ...whereArgs]);
    },
    deleteAll(table) {
      return conn.run(`DELETE FROM ${quote(table)}`, []);
    },
  };
}

/**
 * The app's database over one connection. Calls are queued one after another, so a transaction
 * never takes in a statement of some other operation that runs while it waits.
 */
class SqlDatabase implements Database {
  private queue: Promise<unknown> = Promise.resolve();
  private readonly inner: DatabaseExecutor;

  constructor(private readonly conn: SqlConnection) {
    this.inner = executorOver(conn);
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const result = this.queue.then(work, work);
    // The stored tail swallows a failure so that later calls still run; the caller sees it through
    // `result`.
    this.queue = result.catch(() => undefined);
    return result;
  }

  private write<T>(work: () => Promise<T>): Promise<T> {
    return this.serial(async () => {
      const result = await work();
      // Still inside the queued turn, so no later transaction can have begun when the engine
      // saves.
      await this.conn.persist();
      return result;
    });
  }

  execute(sql: string): Promise<void> {
    return this.write(() => this.inner.execute(sql));
  }
  queryAll(table: string): Promise<Row[]> {
    return this.serial(() => this.inner.queryAll(table));
  }
  insert(table: string, values: Row): Promise<void> {
    return this.write(() => this.inner.insert(table, values));
  }
  update(table: string, values: Row, where: string, whereArgs: readonly SqlValue[]) {
    return this.write(() => this.inner.update(table, values, where, whereArgs));
  }
  deleteAll(table: string): Promise<number> {
    return this.write(() => this.inner.deleteAll(table));
  }
  transaction<T>(work: (tx: DatabaseExecutor) => Promise<T>): Promise<T> {
    return this.write(() => inTransaction(this.conn, () => work(this.inner)));
  }
  forgetDeleted(): Promise<void> {
    return this.write(async () => {
      // The deleted rows were overwritten; compacting drops their pages from the file as well.
      await this.conn.run('VACUUM', []);
      await this.conn.forgetDeleted?.();
    });
  }
}

async function inTransaction<T>(conn: SqlConnection, work: () => Promise<T>): Promise<T> {
  await conn.run('BEGIN', []);
  try {
    const result = await work();
    await conn.run('COMMIT', []);
    return result;
  } catch (failure) {
    // A failed rollback is ignored so that the first failure is the one reported.
    await conn.run('ROLLBACK', []).catch(() => undefined);
    throw failure;
  }
}

/** Brings the file to `steps.version`, running its creation or upgrade step. */
export async function prepareFile(conn: SqlConnection, steps: OpenSteps): Promise<void> {
  await conn.query(SECURE_DELETE, []);
  const [versionRow] = await conn.query('PRAGMA user_version', []);
  const current = Number(versionRow?.['user_version'] ?? 0);
  if (current < steps.version) {
    const executor = executorOver(conn);
    await inTransaction(conn, async () => {
      if (current === 0) await steps.onCreate(executor, steps.version);
      else await steps.onUpgrade(executor, current, steps.version);
      await conn.run(`PRAGMA user_version = ${Math.trunc(steps.version)}`, []);
    });
    await conn.persist();
  }
}

/** Brings the schema to `steps.version` and runs the open step, as every platform does. */
export async function openWithSteps(conn: SqlConnection, steps: OpenSteps): Promise<Database> {
  await prepareFile(conn, steps);
  const db = new SqlDatabase(conn);
  await steps.onOpen(db);
  return db;
}
