/**
 * The database file's move under the plugin's name, against a stand-in of the plugin's three
 * calls over a real folder that does what its Android code does (UtilsMigrate.java:
 * `getMigratableList` lines 12-29 and `moveDatabasesAndAddSuffix` lines 133-178, which renames
 * over an existing file; CapacitorSQLite.java: `getMigratableDbList` lines 818-832, which
 * rejects an empty list, and `isDatabase` lines 732-735). The iOS code does the same in
 * UtilsMigrate.swift (lines 200-245, moving with `overwrite: true`).
 */
import { existsSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import {
  adoptPlainDatabaseFile,
  type DatabaseFileMover,
} from '../src/platform/native/databasefile';
import { debugLines } from './support/debuglog';
import { useTempDir } from './support/tempdir';

const tempDir = useTempDir();

function pluginOver(folder: string, options: { moveFails?: boolean } = {}): DatabaseFileMover {
  return {
    // Files with `SQLite` in their name are left out, so a folder holding only the plugin's own
    // file rejects just like an empty one.
    async getMigratableDbList(folderPath) {
      expect(folderPath).toBe('default');
      const values = readdirSync(folder).filter((file) => !file.includes('SQLite'));
      if (values.length === 0) throw new Error('No databases available ');
      return { values };
    },
    // Takes the bare name and looks for the suffixed file, so a plain `sevoapp` alone gives false.
    async isDatabase(name) {
      return { result: existsSync(path.join(folder, `${name}SQLite.db`)) };
    },
    // Only files listed in `names` are moved, and with no list nothing is. `sevoapp` becomes
    // `sevoappSQLite.db` in the same folder.
    async moveDatabasesAndAddSuffix(folderPath, names = []) {
      expect(folderPath).toBe('default');
      // Fails before any file is touched, so the folder stays as it was.
      if (options.moveFails) throw new Error('Failed in move sevoapp to sevoapp');
      for (const file of readdirSync(folder)) {
        if (file.includes('SQLite.db') || !names.includes(file)) continue;
        // An existing target is replaced without an error, so the caller has to check for one
        // first or the current data would be lost.
        renameSync(path.join(folder, file), path.join(folder, `${file}SQLite.db`));
      }
    },
  };
}

/**
 * Maps each file name to its text, so one comparison covers moved, kept and overwritten files
 * alike.
 */
const contents = (folder: string) =>
  Object.fromEntries(
    readdirSync(folder)
      .sort()
      .map((file) => [file, readFileSync(path.join(folder, file), 'utf8')]),
  );

describe('the database file at start', () => {
  // Each row gives the folder before and after. The differing texts `old` and `current` show which
  // file survived, which names alone would not.
  it.each<[string, Record<string, string>, Record<string, string>]>([
    [
      'moves the plain file under the plugin name',
      { sevoapp: 'saved user', CARDX1: 'pdf' },
      { CARDX1: 'pdf', 'sevoappSQLite.db': 'saved user' },
    ],
    [
      'keeps the plugin file when both exist, as the move would replace it',
      { sevoapp: 'old', 'sevoappSQLite.db': 'current' },
      { sevoapp: 'old', 'sevoappSQLite.db': 'current' },
    ],
    [
      'does nothing when only the plugin file exists',
      { 'sevoappSQLite.db': 'current' },
      { 'sevoappSQLite.db': 'current' },
    ],
    ['does nothing in an empty folder', {}, {}],
    ['leaves files of other names alone', { 'other.db': 'x' }, { 'other.db': 'x' }],
  ])('%s', async (_, before, after) => {
    const folder = tempDir();
    for (const [file, text] of Object.entries(before)) writeFileSync(path.join(folder, file), text);
    await adoptPlainDatabaseFile(pluginOver(folder), 'sevoapp');
    expect(contents(folder)).toEqual(after);
  });

  it('goes on when the move fails, saying so in the debug log', async () => {
    const folder = tempDir();
    writeFileSync(path.join(folder, 'sevoapp'), 'saved user');
    // A failed move must not reject, or it would stop whatever awaits it at start. The plain file
    // stays in place with its data.
    await expect(
      adoptPlainDatabaseFile(pluginOver(folder, { moveFails: true }), 'sevoapp'),
    ).resolves.toBeUndefined();
    expect(contents(folder)).toEqual({ sevoapp: 'saved user' });
    expect(debugLines()).toContainEqual(expect.stringMatching(/^Database file sevoapp not moved/));
  });
});
