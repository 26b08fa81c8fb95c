/**
 * The files seam over Capacitor's Filesystem plugin, on devices and in the browser (where the
 * plugin keeps files in IndexedDB). The folder is `Directory.Data`: private to the app on
 * Android and iOS (`Directory.Documents` is shared storage on Android).
 */
import { Directory, Filesystem } from '@capacitor/filesystem';

import { fromBase64, toBase64 } from '../../lib/base64';
import { plainly } from '../failure';
import type { FilesPlatform } from '../files';

/**
 * The calls that are the same on devices and in the browser's file store; the two that differ
 * are given.
 */
export function filesystemPlatform(
  rename: FilesPlatform['rename'],
  folderToRead: (folder: string) => { path: string; directory?: Directory },
): FilesPlatform {
  return {
    documentsDirectory() {
      return plainly('The documents folder could not be found', async () => {
        const { uri } = await Filesystem.getUri({ directory: Directory.Data, path: '' });
        return uri.replace(/\/+$/, '');
      });
    },
    async exists(path) {
      // The plugin reports a missing file only as a failed look-up, in words of its own.
      try {
        return (await Filesystem.stat({ path })).type === 'file';
      } catch {
        return false;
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
