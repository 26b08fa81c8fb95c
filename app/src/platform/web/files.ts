/**
 * The files seam in the browser: Capacitor's Filesystem plugin, which keeps files in IndexedDB,
 * with the two calls its browser store does its own way.
 */
import { Directory, Filesystem } from '@capacitor/filesystem';

import { plainly } from '../failure';
import type { FilesPlatform } from '../files';
import { filesystemPlatform } from '../shared/filesystem';

const WEB_DATA = `/${Directory.Data}`;

/**
 * The browser's store keeps no entry for the data folder itself and refuses to read it by its
 * path, but reads it named as the data directory.
 */
function folderToRead(folder: string): { path: string; directory?: Directory } {
  if (folder !== WEB_DATA && !folder.startsWith(`${WEB_DATA}/`)) return { path: folder };
  return { directory: Directory.Data, path: folder.slice(WEB_DATA.length + 1) };
}

export const webFilesPlatform: FilesPlatform = filesystemPlatform(
  (from, to) =>
    plainly('The file could not be moved into place', async () => {
      // The browser's store cannot rename within the top of the data folder (it finds no entry
      // for the folder itself). Each of its writes is one store transaction, so a copy is just
      // as whole: the document is either all there under its name or not at all.
      const { data } = await Filesystem.readFile({ path: from });
      await Filesystem.writeFile({ path: to, data, recursive: true });
      await Filesystem.deleteFile({ path: from });
    }),
  folderToRead,
  // The browser has kept them here from the start.
  { current: Directory.Data, former: [] },
);
