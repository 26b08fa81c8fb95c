/**
 * Where the app's data lies on a phone, checked against the plugins' own native code: the
 * database outside iOS backups, and the card documents in a folder kept out of them.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import config from '../capacitor.config';
import { documentFolders } from '../src/platform/native/folders';

const require = createRequire(import.meta.url);

/** A source file of an installed plugin. */
function pluginSource(plugin: string, file: string): string {
  const root = path.dirname(require.resolve(`${plugin}/package.json`));
  return readFileSync(path.join(root, file), 'utf8');
}

describe('the database on iOS', () => {
  const sqlite = '@capacitor-community/sqlite';
  const location = (config.plugins?.['CapacitorSQLite'] as Record<string, unknown> | undefined)?.[
    'iosDatabaseLocation'
  ];

  it('is kept in a folder of Library/, which the plugin takes from its config', () => {
    expect(location).toBe('Library/CapacitorDatabase');
    expect(pluginSource(sqlite, 'ios/Plugin/CapacitorSQLitePlugin.swift')).toContain(
      'configPlugin.getString("iosDatabaseLocation")',
    );
    // The folder's first part must be one the plugin resolves; "Library" is the app's Library.
    const folders = pluginSource(sqlite, 'ios/Plugin/Utils/UtilsFile.swift');
    expect(folders).toContain('} else if first[0] == "Library" {');
    expect(folders).toContain('dbPathURL = try UtilsFile.getLibraryURL().absoluteURL');
  });

  it('whose folder the plugin makes out of backups, moving the files it had in Documents/', () => {
    const create = pluginSource(sqlite, 'ios/Plugin/Utils/UtilsFile.swift');
    const start = create.indexOf('class func createDatabaseLocation(location: String)');
    const body = create.slice(start, create.indexOf('// MARK: - IsFileExist', start));
    expect(body).toMatch(/setExcludeFromiCloudBackup\(&dirUrl,\s*isExcluded: true\)/);
    expect(body).toContain('UtilsFile.moveAllDBSQLite(fromURL: databaseURL,');
    expect(create).toContain('values.isExcludedFromBackup = isExcluded');
  });

  it("takes an earlier build's file without the plugin's name from Documents/ into it", () => {
    // The app moves such a file with moveDatabasesAndAddSuffix("default", [name]) (see
    // databasefile.ts): "default" is Documents/, and the file goes to the database location.
    const migrate = pluginSource(sqlite, 'ios/Plugin/Utils/UtilsMigrate.swift');
    expect(migrate).toContain('.getFolderURL(folderPath: databaseLocation)');
    expect(migrate).toContain('let uTo: URL = databaseURL.appendingPathComponent(toFile)');
    expect(pluginSource(sqlite, 'ios/Plugin/Utils/UtilsFile.swift')).toContain(
      'first[0] == "Documents" || first[0] == "default"',
    );
  });
});

describe('the card documents', () => {
  const filesystem = '@capacitor/filesystem';
  const constants = pluginSource(
    filesystem,
    'ios/Sources/FilesystemPlugin/FilesystemConstants.swift',
  );
  const converters = pluginSource(
    filesystem,
    'ios/Sources/FilesystemPlugin/IONFileStructures+Converters.swift',
  );

  it('on iOS are kept in the Library folder that has no cloud backup, not in Documents/', () => {
    const { current, former } = documentFolders('ios');
    expect(constants).toContain(`static let libraryNoCloud = "${current}"`);
    expect(converters).toContain(
      'case Constants.DirectoryTypeValue.libraryNoCloud: .notSyncedLibrary',
    );
    // The folder of earlier builds, Documents/, is cleared at start.
    expect(constants).toContain(`static let data = "${former[0]}"`);
    expect(converters).toMatch(/case Constants\.DirectoryTypeValue\.data,[^\n]*: \.document\n/);
  });

  it("on Android stay in the app's private files folder", () => {
    const { current, former } = documentFolders('android');
    expect(former).toEqual([]);
    expect(
      pluginSource(
        filesystem,
        'android/src/main/kotlin/com/capacitorjs/plugins/filesystem/LegacyFilesystemImplementation.kt',
      ),
    ).toContain(`"${current}", "LIBRARY" -> return c.filesDir`);
  });
});
