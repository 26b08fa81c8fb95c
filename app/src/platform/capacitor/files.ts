/**
 * The files seam on devices and in the browser, over Capacitor's Filesystem plugin. The folder
 * is `Directory.Data`: private to the app on Android and iOS (`Directory.Documents` is shared
 * storage on Android). In the browser the plugin keeps files in IndexedDB.
 */
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';

import { plainly } from '../failure';
import type { FilesPlatform } from '../files';

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // In slices: one call with every byte would overflow the argument list.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text.replace(/\s/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const isWeb = Capacitor.getPlatform() === 'web';
const WEB_DATA = `/${Directory.Data}`;

/**
 * Where the plugin is to read a folder. Devices take the folder's address. The browser's store
 * keeps no entry for the data folder itself and refuses to read it by its path, but reads it
 * named as the data directory.
 */
function folderToRead(folder: string): { path: string; directory?: Directory } {
  if (!isWeb || (folder !== WEB_DATA && !folder.startsWith(`${WEB_DATA}/`)))
    return { path: folder };
  return { directory: Directory.Data, path: folder.slice(WEB_DATA.length + 1) };
}

export const capacitorFilesPlatform: FilesPlatform = {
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
  rename(from, to) {
    return plainly('The file could not be moved into place', async () => {
      if (!isWeb) {
        await Filesystem.rename({ from, to });
        return;
      }
      // The browser's store cannot rename within the top of the data folder (it finds no entry
      // for the folder itself). Each of its writes is one store transaction, so a copy is just
      // as whole: the document is either all there under its name or not at all.
      const { data } = await Filesystem.readFile({ path: from });
      await Filesystem.writeFile({ path: to, data, recursive: true });
      await Filesystem.deleteFile({ path: from });
    });
  },
  delete(path) {
    return plainly('The file could not be deleted', () => Filesystem.deleteFile({ path }));
  },
  readBytes(path) {
    return plainly('The file could not be read', async () => {
      const { data } = await Filesystem.readFile({ path });
      return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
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
