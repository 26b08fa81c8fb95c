/**
 * The share seam on devices: the share plugin with the file's address.
 *
 * Android (`SharePlugin.java`): `share({ files })` takes `file:` addresses only, turns each into
 * a content address through the app's `FileProvider` (`FileProvider.getUriForFile`), and reads
 * the type from the name's extension (`MimeTypeMap.getFileExtensionFromUrl`). The provider's
 * roots (`res/xml/file_paths.xml`) hold the cache folder but not the app's data folder, where
 * documents are kept, and a document's own name has no extension; so the document is copied
 * into the app's private cache folder under its share name first. iOS (`SharePlugin.swift`)
 * hands each address of `files` to a `UIActivityViewController` and rejects with "Share
 * canceled" when the user closes it.
 */
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';

import { plainly } from '../failure';
import type { SharePlatform } from '../share';

export const nativeSharePlatform: SharePlatform = {
  shareFile(path, name) {
    return plainly('The card could not be shared', async () => {
      // Filesystem's `copy` answers `{ uri }`, the copy's `file:` address.
      const { uri } = await Filesystem.copy({ from: path, to: name, toDirectory: Directory.Cache });
      const tidy = () =>
        void Filesystem.deleteFile({ path: name, directory: Directory.Cache }).catch(() => {});
      try {
        await Share.share({ files: [uri], dialogTitle: 'Share the card' });
      } catch (failure) {
        // Closing the sheet is the user's choice, not a failure.
        if (!/cancel/i.test(String((failure as { message?: unknown })?.message))) {
          tidy();
          throw failure;
        }
      }
      return tidy;
    });
  },
};
