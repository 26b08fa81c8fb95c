/** The files seam on devices: Capacitor's Filesystem plugin in the app's private data folder. */
import { Filesystem } from '@capacitor/filesystem';

import { plainly } from '../failure';
import type { FilesPlatform } from '../files';
import { filesystemPlatform } from '../shared/filesystem';

export const nativeFilesPlatform: FilesPlatform = filesystemPlatform(
  (from, to) =>
    plainly('The file could not be moved into place', async () => {
      await Filesystem.rename({ from, to });
    }),
  // Devices take the folder's address.
  (folder) => ({ path: folder }),
);
