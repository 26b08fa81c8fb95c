/**
 * Deleted rows are overwritten in the database file, not merely marked free: after a sign-out
 * the file must not hold the user token, the card tokens or the names in its freed pages. Every
 * engine turns this on at each open.
 */
import type { Database as SqlJsDatabase } from 'sql.js';

/** Returns the new setting as a row, so engines that refuse rows from a write take it as a query. */
export const SECURE_DELETE = 'PRAGMA secure_delete = ON';

/**
 * The database file of a sql.js database. sql.js closes and reopens the database to export it,
 * which forgets the connection's settings, so the setting is made again at once.
 */
export function exportFile(db: SqlJsDatabase): Uint8Array {
  const file = db.export();
  db.exec(SECURE_DELETE);
  return file;
}
