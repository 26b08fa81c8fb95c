/**
 * Where card documents are kept on each device, from the Filesystem plugin's native code:
 * - Android: `Directory.Data`, the app's private files folder (`LegacyFilesystemImplementation.kt`:
 *   `"DATA", "LIBRARY" -> return c.filesDir`); the app allows no backup of its data there.
 * - iOS: `Directory.LibraryNoCloud`. `Directory.Data` is the app's `Documents/` folder there
 *   (`IONFileStructures+Converters.swift`: `case Constants.DirectoryTypeValue.data, ...:
 *   .document`), which goes into iCloud and computer backups; `LIBRARY_NO_CLOUD` is
 *   `.notSyncedLibrary` (`case Constants.DirectoryTypeValue.libraryNoCloud: .notSyncedLibrary`),
 *   "The Library directory without cloud backup". Documents an earlier build left in
 *   `Documents/` are deleted at start, to be fetched again when asked for.
 */
import { Directory } from '@capacitor/filesystem';

import type { DocumentFolders } from '../shared/filesystem';
import type { NativeOs } from './nativereply';

export function documentFolders(os: NativeOs): DocumentFolders {
  return os === 'ios'
    ? { current: Directory.LibraryNoCloud, former: [Directory.Data] }
    : { current: Directory.Data, former: [] };
}
