/** The files seam on devices: Capacitor's Filesystem plugin in the app's private folder. */
import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';

import { plainly } from '../failure';
import type { FilesPlatform } from '../files';
import { filesystemPlatform } from '../shared/filesystem';
import { documentFolders } from './folders';

export const nativeFilesPlatform: FilesPlatform = filesystemPlatform(
  (from, to) =>
    plainly('The file could not be moved into place', async () => {
      await Filesystem.rename({ from, to });
    }),
  // Devices take the folder's address.
  (folder) => ({ path: folder }),
  documentFolders(Capacitor.getPlatform() === 'ios' ? 'ios' : 'android'),
);
