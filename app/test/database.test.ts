/*
 * Exercises the Node implementation of the database interface against real files in a temporary
 * folder. Opening the same folder again gives a second connection to the same file, which is how
 * the tests tell what was saved from what the first connection merely remembers. They cover row
 * changes and their counts, transactions that commit or roll back, calls queued behind a
 * transaction, and the removal of old text from the file's bytes.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import type { Database } from '../src/platform/database';
import { nodeDatabasePlatform } from '../src/platform/node/database';
import { useTempDir } from './support/tempdir';

const tempDir = useTempDir();

async function open(dir: string): Promise<Database> {
  return nodeDatabasePlatform(dir).openDatabase(path.join(dir, 'db'), {
    version: 1,
    // This must run only for a new file: on a reopen the table is already there and the statement
    // would fail.
    onCreate: (db) => db.execute('create table t(k text, v blob)'),
    onUpgrade: async () => undefined,
    onOpen: async () => undefined,
  });
}

describe('the database seam', () => {
  it('inserts, updates by a where clause, deletes, and keeps blobs as bytes across a reopen', async () => {
    const dir = tempDir();
    const db = await open(dir);
    await db.insert('t', { k: 'a', v: new Uint8Array([1, 2]) });
    await db.insert('t', { k: 'b', v: null });
    await db.insert('t', { k: 'a', v: null });
    expect(await db.update('t', { v: new Uint8Array([9]) }, 'k = ?', ['a'])).toBe(2);
    // The value is bound, not spliced into the SQL. Spliced between quotes it would make the
    // condition true for every row and change 3 rows instead of 0.
    expect(await db.update('t', { v: null }, 'k = ?', ["a' or '1'='1"])).toBe(0);

    const again = await open(dir);
    expect(await again.queryAll('t')).toEqual([
      { k: 'a', v: new Uint8Array([9]) },
      { k: 'b', v: null },
      { k: 'a', v: new Uint8Array([9]) },
    ]);
    expect(await again.deleteAll('t')).toBe(3);
    expect(await (await open(dir)).queryAll('t')).toEqual([]);
  });

  it('commits a transaction as a whole, or rolls it back as a whole', async () => {
    const dir = tempDir();
    const db = await open(dir);
    await db.insert('t', { k: 'old', v: null });

    await expect(
      db.transaction(async (tx) => {
        await tx.deleteAll('t');
        await tx.insert('t', { k: 'new', v: null });
        // Thrown after both statements have run, so the rollback has a delete and an insert to
        // undo.
        throw new Error('disk full');
      }),
    ).rejects.toThrow('disk full');
    expect(await (await open(dir)).queryAll('t')).toEqual([{ k: 'old', v: null }]);

    await db.transaction(async (tx) => {
      await tx.deleteAll('t');
      await tx.insert('t', { k: 'new', v: null });
    });
    expect(await (await open(dir)).queryAll('t')).toEqual([{ k: 'new', v: null }]);
  });

  it('lets no other call slip into a running transaction', async () => {
    const db = await open(tempDir());
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const transaction = db.transaction(async (tx) => {
      await tx.insert('t', { k: 'in', v: null });
      await held;
      throw new Error('abandoned');
    });
    // Issued while the transaction is still held open. If it ran inside it, the rollback would
    // take this row away too.
    const outside = db.insert('t', { k: 'outside', v: null });
    // Must come before either promise is awaited: the transaction waits for this, and the insert
    // waits for the transaction.
    release();
    await expect(transaction).rejects.toThrow('abandoned');
    await outside;
    expect(await db.queryAll('t')).toEqual([{ k: 'outside', v: null }]);
  });

  it('overwrites what an update or a delete leaves behind, after a reopen and a save too', async () => {
    const dir = tempDir();
    // Reads the raw bytes, as a query would not show text left in freed space.
    const file = () => readFileSync(path.join(dir, 'db'));
    const secret = (n: number) => `secret-${n}-${'x'.repeat(300)}`;
    const first = await open(dir);
    for (let n = 0; n < 4; n++) await first.insert('t', { k: secret(n), v: null });
    // A reopen, then a write that saves the file before the ones looked at.
    const db = await open(dir);
    await db.insert('t', { k: 'plain', v: null });
    expect(await db.update('t', { k: 'short' }, 'k = ?', [secret(0)])).toBe(1);
    await db.execute(`delete from t where k = '${secret(1)}'`);
    const held = file();
    expect([0, 1].filter((n) => held.includes(secret(n)))).toEqual([]);
    // The untouched rows are the control: finding them proves that the text is readable in the
    // file and that the search above could have found the others.
    expect([2, 3].filter((n) => held.includes(secret(n)))).toEqual([2, 3]);
  });
});
