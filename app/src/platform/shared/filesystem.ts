/**
 * The files seam over Capacitor's Filesystem plugin, on devices and in the browser (where the
 * plugin keeps files in IndexedDB), in a folder each platform names (see `native/folders.ts`).
 */
import type { Directory } from '@capacitor/filesystem';
import { Filesystem } from '@capacitor/filesystem';

import { fromBase64, toBase64 } from '../../lib/base64';
import { plainly } from '../failure';
import type { FilesPlatform } from '../files';

/** Where the card documents go, and where earlier builds put them. */
export interface DocumentFolders {
  current: Directory;
  former: readonly Directory[];
}

/**
 * The plugin's words for a look-up of a path where nothing is: its code for "does not exist" on
 * devices (OS-PLUG-FILE-0008, Android and iOS alike), its message in the browser's store.
 */
function isMissingEntry(failure: unknown): boolean {
  if (typeof failure !== 'object' || failure === null) return false;
  const { code, message } = failure as { code?: unknown; message?: unknown };
  return code === 'OS-PLUG-FILE-0008' || message === 'Entry does not exist.';
}

function folderPath(directory: Directory): Promise<string> {
  return plainly('The documents folder could not be found', async () => {
    const { uri } = await Filesystem.getUri({ directory, path: '' });
    return uri.replace(/\/+$/, '');
  });
}

/**
 * The calls that are the same on devices and in the browser's file store; the two that differ,
 * and the folders, are given.
 */
export function filesystemPlatform(
  rename: FilesPlatform['rename'],
  folderToRead: (folder: string) => { path: string; directory?: Directory },
  folders: DocumentFolders,
): FilesPlatform {
  return {
    documentsDirectory() {
      return folderPath(folders.current);
    },
    async formerDocumentsDirectories() {
      return Promise.all(folders.former.map(folderPath));
    },
    async exists(path) {
      try {
        return (await Filesystem.stat({ path })).type === 'file';
      } catch (failure) {
        if (isMissingEntry(failure)) return false;
        // Other words may still mean a missing file: the folder's list tells. A file that is
        // listed yet cannot be looked at, or a folder that cannot be read, is a failure.
        return plainly('The file could not be looked for', async () => {
          const cut = path.lastIndexOf('/');
          const { files } = await Filesystem.readdir(folderToRead(path.slice(0, cut)));
          if (files.some((file) => file.name === path.slice(cut + 1))) throw failure;
          return false;
        });
      }
    },
    writeBytes(path, bytes) {
      // Without an encoding the data is Base64; the plugin closes the file before it answers.
      return plainly('The file could not be written', async () => {
        await Filesystem.writeFile({ path, data: toBase64(bytes), recursive: true });
      });
    },
    rename,
    delete(path) {
      return plainly('The file could not be deleted', () => Filesystem.deleteFile({ path }));
    },
    readBytes(path) {
      return plainly('The file could not be read', async () => {
        const { data } = await Filesystem.readFile({ path });
        return typeof data === 'string'
          ? fromBase64(data)
          : new Uint8Array(await data.arrayBuffer());
      });
    },
    list(folder) {
      return plainly('The folder could not be read', async () => {
        const { files } = await Filesystem.readdir(folderToRead(folder));
        return files
          .filter((file) => file.type === 'file')
          .map((file) => ({ name: file.name, path: file.uri || `${folder}/${file.name}` }));
      });
    },
  };
}
