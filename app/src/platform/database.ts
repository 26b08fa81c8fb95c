/**
 * The local database seam: the few SQLite operations the app needs, with one implementation per
 * platform (the SQLite plugin on devices, sql.js in a worker in the browser, sql.js in Node for
 * tests).
 */
import { PlainFailure } from './failure';

/**
 * The database engine itself could not be had (in the browser, its download was refused or
 * broken): no file was tried, so nothing about the stored data is wrong.
 */
export class DatabaseEngineFailure extends PlainFailure {
  constructor(message: string, cause?: unknown) {
    super(message, cause);
    this.name = 'DatabaseEngineFailure';
  }
}

export type SqlValue = string | number | Uint8Array | null;
export type Row = Readonly<Record<string, SqlValue>>;

/** What the open steps and a transaction may do. */
export interface DatabaseExecutor {
  /** Runs one plain statement (no arguments). */
  execute(sql: string): Promise<void>;
  /** Every row and column of a table, in table order. */
  queryAll(table: string): Promise<Row[]>;
  /** Inserts one row; the map's keys are the column names. */
  insert(table: string, values: Row): Promise<void>;
  /**
   * Updates the rows matching `where` (with `?` placeholders bound to `whereArgs`) under the
   * conflict rule "replace"; resolves to the number of changed rows.
   */
  update(
    table: string,
    values: Row,
    where: string,
    whereArgs: readonly SqlValue[],
  ): Promise<number>;
  /** Deletes every row of a table; resolves to the number of deleted rows. */
  deleteAll(table: string): Promise<number>;
}

export interface Database extends DatabaseExecutor {
  /**
   * Runs `work` in one transaction: committed (and saved to the platform's store) when it
   * resolves, rolled back when it rejects. Other calls wait until it has ended.
   */
  transaction<T>(work: (tx: DatabaseExecutor) => Promise<T>): Promise<T>;
  /**
   * After a sign-out has deleted the rows: leaves no earlier page of the file behind, in the
   * file, its journal or its log, nor in the platform's store (and, where the file is encrypted,
   * takes a new key, so a copy made before cannot be read with what is left).
   */
  forgetDeleted(): Promise<void>;
}

/** The steps of an open, run in this order: creation or upgrade (in one transaction), then open. */
export interface OpenSteps {
  version: number;
  /** The file is new (its version is 0). A rejection fails the open. */
  onCreate(db: DatabaseExecutor, version: number): Promise<void>;
  /** The file's version is below `version`. A rejection fails the open. */
  onUpgrade(db: DatabaseExecutor, oldVersion: number, newVersion: number): Promise<void>;
  /** Every successful open, after creation or upgrade. */
  onOpen(db: Database): Promise<void>;
}

export interface DatabasePlatform {
  /** The directory the platform keeps application databases in. */
  databasesDirectory(): Promise<string>;
  /** Joins a directory and a file name by the platform's path rules. */
  joinPath(directory: string, name: string): string;
  /**
   * Opens (creating when missing) the database at `path`, keeps the schema version in SQLite's
   * `user_version`, and runs the steps. Resolves to the open database once `onOpen` has run.
   */
  openDatabase(path: string, steps: OpenSteps): Promise<Database>;
}
